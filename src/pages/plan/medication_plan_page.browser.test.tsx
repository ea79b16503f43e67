/*
 * Renders the medication plan page in a browser against a scripted HTTP fake and checks what the
 * user sees next to the requests that were sent. showPlanPage prepares session, consent, backend
 * and navigator, in that order of need, then mounts the page. The loading tests cover sign-in,
 * consent, a failed load and an empty plan. The editing tests play the part of the edit page by
 * closing the pushed route with a chosen result, then look at the text on the page and the body of
 * the save.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { grantedConsents, makeWorld, ORIGIN } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import {
  MEDICINE_API as API,
  isPlanLoad,
  isPlanSave as isSave,
  resetPlanPageWorld,
} from "../../testing/plan_page_test_support.ts";
import { Navigator, NavigatorController, PageRoute, type Route } from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { EditDrugArgs, EditDrugResult } from "../medicine/edit_drug_args.ts";
import { MedicationPlanPage } from "./medication_plan_page.tsx";

afterEach(resetPlanPageWorld);

/**
 * Index 0 in time_indices points at "08:00" in times. The dose of 0.5 matters to later
 * expectations: the page shows it as 1粒 and hands the edit page a dosage of 1.
 */
const planReply = {
  data: {
    times: ["08:00", "12:00", "18:00"],
    prescriptions: [{ medicine_id: 4, meal_time: "morning", scheduled_time: "08:00", dose: 0.5 }],
    medicines: [{ medicine_id: 4, time_indices: [0], dose: 0.5 }],
  },
};
const medicines = [{ id: 4, name: "阿司匹林", manufacturer: "拜耳", specification: "100mg" }];

/** Routes pushed by the page, by name, with their arguments. */
type Pushed = { name: string | null; args: unknown; route: Route<unknown> };

/**
 * Called without arguments, it gives a signed-in user with consent, the plan page as sole route,
 * and a backend left as makeWorld set it up. Everything the page may read while loading has to be
 * in place before render.
 */
async function showPlanPage({
  signedIn = true,
  consent = true,
  below = false,
  answer = () => {},
}: {
  signedIn?: boolean;
  consent?: boolean;
  below?: boolean;
  /** Scripts the backend before the page starts loading. */
  answer?: (http: ReturnType<typeof makeWorld>["http"]) => void;
} = {}) {
  // With the empty object the consent question comes up before any plan request goes out.
  const world = makeWorld(consent ? grantedConsents(ConsentType.medicationData) : {});
  answer(world.http);
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  // The service is a shared instance, so a new one is installed before the page renders; otherwise
  // the page could work with one left by an earlier test.
  MedicationPlanService.resetInstance(new MedicationPlanService({ origin: ORIGIN }));
  const planRoute = new PageRoute(() => <MedicationPlanPage />, { name: "/a020-plan" });
  // The last route is the one on top. With below set, the back arrow has a page to return to;
  // without it the plan page is first in the stack.
  const routes: Route<unknown>[] = below
    ? [new PageRoute(() => <div data-testid="below" />, { name: "/" }), planRoute]
    : [planRoute];
  const pushed: Pushed[] = [];
  const nav = new NavigatorController({
    // Stands in for real pages: a named route becomes an empty div, and its name, arguments and
    // route object are kept so that a test can inspect the push and later close it with a result.
    onGenerateRoute: (s) => {
      const route = new PageRoute(() => <div data-testid="pushed-page" />, s);
      pushed.push({ name: s.name, args: s.arguments, route });
      return route;
    },
    initialRoutes: routes,
  });
  // The positioned box of fixed size bounds the absolutely positioned content inside it and keeps
  // the layout independent of the browser window.
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts()}>
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  return { world, nav, screen, pushed };
}

/** A backend with the plan of one medicine (dosage 0.5) that accepts every save. */
const planBackend = (http: ReturnType<typeof makeWorld>["http"]) => {
  // Requests that match none of the three cases get a 404, so an unexpected call does not pass as
  // a success.
  http.handler = (req) => {
    if (isPlanLoad(req)) return jsonResponse(200, planReply);
    if (req.url === `${API}/medicines/`) return jsonResponse(200, medicines);
    if (isSave(req)) return jsonResponse(200, {});
    return jsonResponse(404, {});
  };
};
/**
 * A request without a body yields undefined here, so the comparison fails with a readable
 * difference instead of an exception.
 */
const savedMedicines = (r: RecordedRequest) => JSON.parse(r.body ?? "{}").medicines;

describe("MedicationPlanPage loading", () => {
  it("asks a signed-out user to sign in, with 重试", async () => {
    const { screen, world } = await showPlanPage({ signedIn: false });
    await expect.element(screen.getByTestId("a020-plan-error")).toHaveTextContent("请先登录");
    await expect.element(screen.getByText("重试")).toBeVisible();
    // Checked after the error text has appeared, when the load attempt has already ended; an
    // earlier check could pass merely because nothing had happened yet.
    expect(world.http.requests.filter(isPlanLoad)).toEqual([]);
  });

  it("says the plan cannot load while the consent is refused, and 重试 asks again", async () => {
    const { screen, world } = await showPlanPage({ consent: false });
    await expect.element(screen.getByText("需要用药计划数据授权")).toBeVisible();
    await expect
      .element(screen.getByText("用药计划会保存药品与服药时间，需「用药计划数据」授权。"))
      .toBeVisible();
    await userEvent.click(screen.getByTestId("consent-gate-deny-medication_data"));
    await expect
      .element(screen.getByTestId("a020-plan-error"))
      .toHaveTextContent("未授权用药计划数据，无法加载计划");
    // A refusal is not final: retrying brings the consent question back. Across both attempts no
    // plan request leaves the page.
    await userEvent.click(screen.getByText("重试"));
    await expect.element(screen.getByText("需要用药计划数据授权")).toBeVisible();
    expect(world.http.requests.filter(isPlanLoad)).toEqual([]);
  });

  it("reloads from the back arrow when it is the first page", async () => {
    const { screen, world, nav } = await showPlanPage({
      answer: (http) => {
        // The counter makes the first plan load fail with 500 and later ones succeed, so recovery
        // can come only from a second load.
        let planLoads = 0;
        http.handler = (req) => {
          if (isPlanLoad(req)) {
            planLoads += 1;
            return planLoads === 1
              ? jsonResponse(500, { detail: "服务器繁忙" })
              : jsonResponse(200, planReply);
          }
          return req.url === `${API}/medicines/`
            ? jsonResponse(200, medicines)
            : jsonResponse(404, {});
        };
      },
    });
    await expect.element(screen.getByTestId("a020-plan-error")).toHaveTextContent("服务器繁忙");
    await userEvent.click(screen.getByTestId("a020-plan-back"));
    await expect.element(screen.getByText("阿司匹林")).toBeVisible();
    await expect.element(screen.getByText("每天早上，每次1粒")).toBeVisible();
    // Two loads are the failed first one and the one started by the back arrow. The single
    // remaining route shows that the arrow did not close the page.
    expect(world.http.requests.filter(isPlanLoad)).toHaveLength(2);
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByTestId("a020-plan-error").query()).toBeNull();
  });

  it("closes from the back arrow when a page lies below", async () => {
    // Signed out, the page settles on its error without a scripted backend, which also shows that
    // the arrow works from the error state.
    const { screen, nav } = await showPlanPage({ below: true, signedIn: false });
    await expect.element(screen.getByTestId("a020-plan-error")).toBeVisible();
    await userEvent.click(screen.getByTestId("a020-plan-back"));
    await expect.poll(() => nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });

  it("shows both steps, the photo card and the note for a plan without medicines", async () => {
    const { screen } = await showPlanPage({
      answer: (http) => {
        // A plan reply with empty data has no times, prescriptions or medicines keys, and the page
        // must still render both headings.
        http.handler = (req) =>
          isPlanLoad(req) ? jsonResponse(200, { data: {} }) : jsonResponse(200, []);
      },
    });
    await expect.element(screen.getByTestId("a023-photo-add-card")).toHaveTextContent("拍照加药");
    await expect.element(screen.getByTestId("plan-reminder-honesty-note")).toBeVisible();
    await expect.element(screen.getByRole("heading", { name: "药品用量" })).toBeVisible();
    await expect.element(screen.getByRole("heading", { name: "服药时间" })).toBeVisible();
  });
});

describe("MedicationPlanPage editing", () => {
  // The given fields are spread last and so override the defaults, which describe medicine 4
  // unchanged in the plan with dosage 1.
  const result = (fields: Partial<ConstructorParameters<typeof EditDrugResult>[0]>) =>
    new EditDrugResult({
      id: 4,
      name: "阿司匹林",
      manufacturer: "拜耳",
      specification: "100mg",
      dosage: 1,
      inPlan: true,
      imageUrl: "",
      continueAdding: false,
      ...fields,
    });

  it("opens a loaded medicine with its fields and stores an edited dosage of 2.4 as 2", async () => {
    const { screen, world, pushed, nav } = await showPlanPage({ answer: planBackend });
    await userEvent.click(screen.getByText("阿司匹林"));
    await expect.poll(() => pushed.map((p) => p.name)).toEqual(["/a60-edit-drug"]);
    expect(pushed[0]!.args).toBeInstanceOf(EditDrugArgs);
    // Dosage is 1 here although the backend sent 0.5, so the edit page receives the value shown on
    // the plan page.
    expect(pushed[0]!.args).toMatchObject({
      id: 4,
      name: "阿司匹林",
      specification: "100mg",
      dosage: 1,
      inPlan: true,
      readonly: false,
    });
    // Removing the route with a value completes the push as the edit page would. The 2.4 becomes 2
    // both in the text and in the save.
    nav.removeRoute(pushed[0]!.route, result({ dosage: 2.4, specification: "100mg×30片" }));
    await expect.element(screen.getByText("每天早上，每次2粒")).toBeVisible();
    await expect.poll(() => world.http.requests.filter(isSave).length).toBe(1);
    // The comparison covers the entry's fields, so the changed specification must not travel with
    // the plan. The time index stays 0, as loaded.
    expect(savedMedicines(world.http.requests.find(isSave)!)).toEqual([
      { medicine_id: 4, dosage: 2, time_indices: [0] },
    ]);
  });

  it("takes a medicine switched out of the plan off the page and saves the plan without it", async () => {
    const { screen, world, pushed, nav } = await showPlanPage({ answer: planBackend });
    await userEvent.click(screen.getByText("阿司匹林"));
    await expect.poll(() => pushed.length).toBe(1);
    nav.removeRoute(pushed[0]!.route, result({ inPlan: false }));
    await expect.element(screen.getByTestId("a023-photo-add-card")).toBeVisible();
    await expect.poll(() => world.http.requests.filter(isSave).length).toBe(1);
    // Removing the last medicine still sends a save, with an empty list; skipping it would leave
    // the medicine in the stored plan.
    expect(savedMedicines(world.http.requests.find(isSave)!)).toEqual([]);
  });

  it("changes nothing when the edit page closes without a result", async () => {
    const { screen, world, pushed, nav } = await showPlanPage({ answer: planBackend });
    await userEvent.click(screen.getByText("阿司匹林"));
    await expect.poll(() => pushed.length).toBe(1);
    nav.removeRoute(pushed[0]!.route, undefined);
    // The old text is already on screen and would match at once, so a frame is given for the page
    // to react to the close before checking that nothing changed.
    await afterNextFrame();
    await expect.element(screen.getByText("每天早上，每次1粒")).toBeVisible();
    expect(world.http.requests.filter(isSave)).toEqual([]);
  });
});
