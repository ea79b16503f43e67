/*
 * Drives the plan page in a browser through the two ways a picture enters it: a photo that is
 * recognised, completed on the edit page and added to the plan, and a new picture for a medicine
 * already on a card. showPlan puts the page over a fake backend, picker and navigator. A case then
 * sets the picker's answer, clicks, and reads the recorded requests, messages and routes. The
 * flows run on after a click returns, so results are awaited or polled before anything is said to
 * be absent. The last group renders the picture viewer by itself to check its taps and zoom.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { Clock } from "../../platform/clock.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import { ImageReadError } from "../../platform/image_picker.ts";
import { FakeImagePicker } from "../../platform/image_picker_fake.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { grantedConsents, makeWorld, ORIGIN } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import {
  MEDICINE_API as API,
  isPlanSave as isSave,
  resetPlanPageWorld,
} from "../../testing/plan_page_test_support.ts";
import { MessengerScope, RootMessenger } from "../../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../../toolkit/overlay_host.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { type EditDrugArgs, EditDrugResult } from "../medicine/edit_drug_args.ts";
import { MedicationPlanPage } from "./medication_plan_page.tsx";
import { _DrugImageViewer, DOUBLE_TAP_WINDOW_MS } from "./plan_photo_flow.tsx";

afterEach(resetPlanPageWorld);

const UPLOADED = `${ORIGIN}/uploads/medicine-1.jpg`;
/**
 * 50 × 1024 × 1024 bytes. The limit is inclusive: a picture of exactly this size goes through, one
 * byte more is refused.
 */
const MAX = 52_428_800;
/**
 * Vision is matched by the end of its address and the upload by its beginning, so an upload
 * address may carry a query.
 */
const isVision = (r: RecordedRequest) => r.url.endsWith("/api/vision/analyze");
const isUpload = (r: RecordedRequest) => r.url.startsWith(`${API}/devices/upload/image`);

/**
 * With no medicines the page offers the photo card, which startFlow clicks.
 */
const emptyPlan = {
  data: { times: ["08:00", "12:00", "18:00"], prescriptions: [], medicines: [] },
};
/**
 * The plan refers to its medicine by id; the name, manufacturer and specification come from the
 * list below, so both must use id 4.
 */
const onePlan = {
  data: {
    times: ["08:00", "12:00", "18:00"],
    prescriptions: [{ medicine_id: 4, meal_time: "morning", scheduled_time: "08:00", dose: 1 }],
    medicines: [{ medicine_id: 4, time_indices: [0], dose: 1 }],
  },
};
const aspirin = [{ id: 4, name: "阿司匹林", manufacturer: "拜耳", specification: "100mg" }];

type Http = ReturnType<typeof makeWorld>["http"];

/** The plan page over a backend that answers the plan, the lists, saves and uploads. */
async function showPlan({
  withMedicine = false,
  vision = () => jsonResponse(200, { name: "布洛芬缓释胶囊", dosage: "2片" }),
  upload = () => jsonResponse(200, { url: UPLOADED }),
}: {
  withMedicine?: boolean;
  /**
   * A function and not a ready Response, because a response body can be read once and each request
   * needs a fresh one.
   */
  vision?: () => Response;
  upload?: () => Response;
} = {}) {
  const world = makeWorld(
    grantedConsents(ConsentType.medicationData, ConsentType.medicineImageOcr),
  );
  const http: Http = world.http;
  // The first match answers. Anything not listed gets a 404, so a request nobody planned for ends
  // as an error and does not hang.
  http.handler = (req) => {
    if (req.url.startsWith(`${API}/schedules/0/complete-info`)) {
      return jsonResponse(200, withMedicine ? onePlan : emptyPlan);
    }
    if (req.method === "GET" && req.url === `${API}/medicines/`) {
      return jsonResponse(200, withMedicine ? aspirin : []);
    }
    if (isVision(req)) return vision();
    if (isUpload(req)) return upload();
    // The answer is the same whatever was sent, so a case that cares about the update has to read
    // the recorded body itself.
    if (req.method === "PUT" && req.url === `${API}/medicines/4`) {
      return jsonResponse(200, { ...aspirin[0], image_url: UPLOADED });
    }
    if (isSave(req)) return jsonResponse(200, {});
    return jsonResponse(404, {});
  };
  // The token and the service instance are set before rendering, because the page loads its plan
  // without waiting for a click.
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  MedicationPlanService.resetInstance(new MedicationPlanService({ origin: ORIGIN }));
  const picker = new FakeImagePicker();
  const messenger = new RootMessenger();
  const overlay = new OverlayController();
  // Records the routes asked for by name, which get a blank page. The edit page is pushed as a
  // ready route and so does not appear here, which lets a case expect the add-drug page alone.
  const pushedNames: (string | null)[] = [];
  const nav = new NavigatorController({
    onGenerateRoute: (s) => {
      pushedNames.push(s.name);
      return new PageRoute(() => <div data-testid="pushed-page" />, s);
    },
    initialRoutes: [new PageRoute(() => <MedicationPlanPage />, { name: "/a020-plan" })],
  });
  // The picker reaches the page through the platform ports and the messages through the messenger
  // scope. The positioned box keeps the navigator to one phone-sized area.
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ imagePicker: picker })}>
      <MessengerScope messenger={messenger}>
        <OverlayHost controller={overlay}>
          <div style={{ position: "relative", width: 390, height: 844 }}>
            <Navigator controller={nav} />
          </div>
        </OverlayHost>
      </MessengerScope>
    </PlatformScope>,
  );
  // Waits until the loaded plan is drawn, so that a case can click straight away. Which card shows
  // depends on whether the plan has a medicine.
  await expect
    .element(screen.getByTestId(withMedicine ? "a020-medication-info-card" : "a023-photo-add-card"))
    .toBeVisible();
  // Read at each call, so messages posted after showPlan returned are seen too.
  const posts = () => messenger.posts.map((p) => p.message);
  return { http, nav, screen, picker, posts, pushedNames };
}

/**
 * A picked file whose length is what the cases vary. `path` is the file the picker left on disk,
 * or null when there is none to delete.
 */
const photo = (length: number, name = "box.jpg", path: string | null = null) => {
  const bytes = new Uint8Array(length);
  // The length must be at least 3, or the set below throws; the remaining bytes stay zero.
  bytes.set([0xff, 0xd8, 0xff]);
  return { name, bytes, path };
};

type Shown = Awaited<ReturnType<typeof showPlan>>;

async function startFlow(t: Shown, answer: ReturnType<typeof photo> | null) {
  // The answer has to be in place before the source is chosen, since that choice opens the picker;
  // null stands for a cancelled pick.
  t.picker.answer(answer);
  await userEvent.click(t.screen.getByTestId("a023-photo-add-card"));
  await userEvent.click(t.screen.getByText("从相册选择"));
  // Returns once the picker was opened, not when the flow has finished, so callers must wait for
  // whatever they check next.
  await expect.poll(() => t.picker.picks).toEqual(["gallery"]);
}

/** The edit page the flow pushed, with its arguments. */
async function editRoute(t: Shown) {
  // The page must be up before the routes are read; earlier, the last route could still be another
  // one.
  await expect.element(t.screen.getByTestId("a60-edit-drug-page")).toBeVisible();
  const route = t.nav.routes.at(-1)!;
  return { route, args: route.settings.arguments as EditDrugArgs };
}

describe("the photo flow", () => {
  it("ends quietly when the picker is cancelled", async () => {
    const t = await showPlan();
    await startFlow(t, null);
    // Once the source sheet has gone the flow has moved on, which gives the two absences below a
    // meaning.
    await expect.element(t.screen.getByText("从相册选择")).not.toBeInTheDocument();
    expect(t.http.requests.filter(isVision)).toEqual([]);
    // The plan page is the one route left: no edit page was pushed.
    expect(t.nav.routes).toHaveLength(1);
  });

  it("ends at 取消 on the source sheet without opening the picker", async () => {
    const t = await showPlan();
    await userEvent.click(t.screen.getByTestId("a023-photo-add-card"));
    await userEvent.click(t.screen.getByText("取消"));
    await expect.element(t.screen.getByText("从相册选择")).not.toBeInTheDocument();
    expect(t.picker.picks).toEqual([]);
  });

  it("refuses a picture above 50 MB with 图片过大, and 重新选择 posts the hint", async () => {
    const t = await showPlan();
    await startFlow(t, photo(MAX + 1));
    const dialog = t.screen.getByTestId("medicine-image-too-large");
    await expect.element(dialog).toHaveTextContent("图片过大");
    // One byte over the limit is 50.000001 MB, which shows as 50.0 with one decimal, so the
    // current size and the limit read alike.
    await expect
      .element(dialog)
      .toHaveTextContent("图片过大：当前 50.0MB，最多支持 50MB。 请重新选择较小的图片。");
    await userEvent.click(t.screen.getByRole("button", { name: "重新选择" }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(t.posts()).toContain("请重新选择图片");
    // Still the single first pick: 重新选择 posts a hint and does not open the picker again.
    expect(t.picker.picks).toEqual(["gallery"]);
    expect(t.http.requests.filter(isVision)).toEqual([]);
  });

  it("shows the camera's failure as an error toast", async () => {
    const t = await showPlan();
    // An Error as the answer makes the pick fail. Its "Exception: " prefix is not part of the text
    // the toast shows.
    t.picker.answer(new Error("Exception: 权限被拒绝"));
    await userEvent.click(t.screen.getByTestId("a023-photo-add-card"));
    // Without `exact`, 拍照 would also match a button whose longer name contains it.
    await userEvent.click(t.screen.getByRole("button", { name: "拍照", exact: true }));
    await expect.element(t.screen.getByText("无法打开相机：权限被拒绝")).toBeVisible();
  });

  it("opens the edit page with the recognised fields and the photo, sending the picked name", async () => {
    const t = await showPlan({
      // The fields are wrapped in `data` here, while showPlan's default answer has them at the top
      // level. The text 2片 has to arrive as the number 2.
      vision: () =>
        jsonResponse(200, {
          data: {
            name: "布洛芬缓释胶囊",
            manufacturer: "中美史克",
            specification: "0.3g",
            dosage: "2片",
          },
        }),
    });
    // Exactly at the limit, so this also shows that the largest permitted picture is taken.
    const picked = photo(MAX);
    await startFlow(t, picked);
    const { args } = await editRoute(t);
    expect(args).toMatchObject({
      id: null,
      name: "布洛芬缓释胶囊",
      manufacturer: "中美史克",
      specification: "0.3g",
      dosage: 2,
      inPlan: true,
      readonly: false,
      imageUrl: null,
    });
    // The same array and not an equal copy: the edit page receives the picked bytes themselves,
    // with no picture address yet.
    expect(args.imageBytes).toBe(picked.bytes);
    const sent = t.http.requests.filter(isVision);
    expect(sent).toHaveLength(1);
    // A form upload is read from rawBody, since it is not text that JSON.parse could take.
    expect(((sent[0]!.rawBody as FormData).get("file") as File).name).toBe("box.jpg");
    // The large picture's compression notice was posted, and the progress dialog is gone.
    expect(t.posts()).toContain("图片 50.0MB，上传后将自动压缩到 5MB 以内保存");
    await expect.element(t.screen.getByText("识别中...")).not.toBeInTheDocument();
  });

  it("sends medicine.jpg for a file without a name, and posts no notice at 5 MB", async () => {
    const t = await showPlan();
    // 5 × 1024 × 1024 bytes exactly: the notice does not apply at 5 MB itself. The empty name
    // makes the request fall back to medicine.jpg.
    await startFlow(t, photo(5_242_880, ""));
    await editRoute(t);
    const sent = t.http.requests.filter(isVision);
    expect(((sent[0]!.rawBody as FormData).get("file") as File).name).toBe("medicine.jpg");
    expect(t.posts().some((p) => p.includes("自动压缩"))).toBe(false);
  });

  it("offers manual entry when recognition fails, with empty fields", async () => {
    // The `detail` text of the failed answer is what the user is told, so the same words are
    // expected in the posted message and in the toast.
    const t = await showPlan({ vision: () => jsonResponse(502, { detail: "识别服务不可用" }) });
    await startFlow(t, photo(1000));
    await expect.element(t.screen.getByText("是否继续手动填写药品信息？")).toBeVisible();
    expect(t.posts()).toContain("识别服务不可用");
    // The snack bar never shows: the reason reaches the user as the error toast.
    await expect
      .element(t.screen.getByTestId("vel-error-toast"))
      .toHaveTextContent("识别服务不可用");
    await expect.element(t.screen.getByText("识别中...")).not.toBeInTheDocument();
    await userEvent.click(t.screen.getByRole("button", { name: "手动填写" }));
    const { args } = await editRoute(t);
    // Manual entry starts from empty texts, but the dosage starts at 1 and not at 0.
    expect(args).toMatchObject({ name: "", manufacturer: "", specification: "", dosage: 1 });
  });

  it("ends at 取消 of the failure dialog", async () => {
    // No reason in the body this time: the offer of manual entry does not depend on one.
    const t = await showPlan({ vision: () => jsonResponse(502, {}) });
    await startFlow(t, photo(1000));
    await expect.element(t.screen.getByText("是否继续手动填写药品信息？")).toBeVisible();
    // The source sheet's own 取消 may still be leaving below the dialog.
    await userEvent.click(t.screen.getByRole("button", { name: "取消" }).last());
    await expect.element(t.screen.getByText("是否继续手动填写药品信息？")).not.toBeInTheDocument();
    expect(t.nav.routes).toHaveLength(1);
  });

  it("puts the saved medicine into the plan and, after 确认并继续, opens the add-drug page", async () => {
    const t = await showPlan();
    await startFlow(t, photo(1000));
    const { route } = await editRoute(t);
    // Removing the route with a result plays the part of a save on the edit page. No request
    // creates the medicine, so id 9 exists in this result alone; continueAdding is what leads on
    // to the add-drug page.
    t.nav.removeRoute(
      route,
      new EditDrugResult({
        id: 9,
        name: "布洛芬缓释胶囊",
        manufacturer: "",
        specification: "0.3g",
        dosage: 2,
        inPlan: true,
        imageUrl: UPLOADED,
        continueAdding: true,
      }),
    );
    await expect.poll(() => t.pushedNames).toEqual(["/a40-add-drug"]);
    // Polled apart from the route, since the plan saves by itself and the page change does not
    // prove that the request has gone out.
    await expect.poll(() => t.http.requests.filter(isSave)).toHaveLength(1);
    const saved = JSON.parse(t.http.requests.find(isSave)!.body ?? "{}");
    // The plan was empty, so the added medicine is the whole list.
    expect(saved.medicines).toMatchObject([{ medicine_id: 9 }]);
    expect(t.posts()).toContain("已添加 布洛芬缓释胶囊");

    // The medicine saved on the add-drug page with 加入用药计划 on joins the plan too.
    t.nav.removeRoute(
      t.nav.routes.at(-1)!,
      new EditDrugResult({
        id: 11,
        name: "维生素D",
        manufacturer: "",
        specification: "",
        dosage: 1,
        inPlan: true,
        imageUrl: "",
        continueAdding: false,
      }),
    );
    // More than one, not exactly two: automatic saving may go round again when edits come close
    // together.
    await expect.poll(() => t.http.requests.filter(isSave).length).toBeGreaterThan(1);
    // The last request is looked up anew at each poll, because the newest save is the one that
    // holds both medicines.
    await expect
      .poll(() => JSON.parse(t.http.requests.filter(isSave).at(-1)!.body ?? "{}").medicines)
      .toMatchObject([{ medicine_id: 9 }, { medicine_id: 11 }]);
    expect(t.posts()).toContain("已添加 维生素D");
  });

  it("shows 读取图片失败 for a picked file that cannot be read, and deletes it", async () => {
    const t = await showPlan();
    const { appPlatform } = await import("../../platform/app_platform.ts");
    // Set before the pick, so that a deletion during the flow is recorded.
    const deleted = vi.spyOn(appPlatform().files, "deleteFile");
    // This error carries the path of the unreadable file. That path is what gets deleted, although
    // no bytes ever reached the page.
    t.picker.answer(new ImageReadError("/cache/picked/unreadable.jpg"));
    await userEvent.click(t.screen.getByTestId("a023-photo-add-card"));
    await userEvent.click(t.screen.getByText("从相册选择"));
    await expect.element(t.screen.getByText("读取图片失败")).toBeVisible();
    // The deletion shows nothing on screen and may follow the toast, so it is polled; the
    // comparison also fixes it at one call.
    await expect.poll(() => deleted.mock.calls).toEqual([["/cache/picked/unreadable.jpg"]]);
    expect(t.http.requests.filter(isVision)).toEqual([]);
  });

  it("deletes the file the picker left once its bytes are read", async () => {
    const t = await showPlan();
    const { appPlatform } = await import("../../platform/app_platform.ts");
    const deleted = vi.spyOn(appPlatform().files, "deleteFile");
    // The other cases pick without a path; here the picker left a copy on disk.
    await startFlow(t, photo(1000, "box.jpg", "/cache/picked/box.jpg"));
    await editRoute(t);
    // Checked without polling: the deletion has to have been asked for by the time the edit page
    // is visible.
    expect(deleted).toHaveBeenCalledWith("/cache/picked/box.jpg");
  });
});

/**
 * Records every picture the card's photo box is given. The uploaded address does not
 * resolve here, so the box soon trades the picture for its placeholder: how soon depends
 * on the machine's name lookup, and a poll of the live box can miss it.
 */
function watchCardPictures(t: Shown): string[] {
  // Returned while still filling: a caller polls this same array as pictures arrive.
  const seen: string[] = [];
  // An added node may be the picture itself or a whole card around it, so both the node and its
  // descendants are searched.
  const record = (node: Node) => {
    // Added nodes can be text, which has neither matches nor querySelectorAll.
    if (!(node instanceof Element)) return;
    const imgs = node.matches("img") ? [node] : [...node.querySelectorAll("img")];
    for (const img of imgs) {
      // Pictures elsewhere on the page, such as in the viewer, are left out.
      if (img.closest('[data-testid="a020-medication-info-image"]')) {
        seen.push(img.getAttribute("src") ?? "");
      }
    }
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      // A changed src on an existing img adds no node, so that case is read from the attribute
      // record's target.
      if (r.type === "attributes") record(r.target);
      else r.addedNodes.forEach(record);
    }
  });
  // Reports changes from now on and not what is already drawn, so it has to start before the pick.
  observer.observe(t.screen.container, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["src"],
  });
  // Belongs to the running test, so watchCardPictures must be called from inside one.
  onTestFinished(() => observer.disconnect());
  return seen;
}

const PICTURE_WAIT_MS = 5_000;

describe("a card's picture", () => {
  async function pickOnCard(t: Shown, answer: ReturnType<typeof photo>) {
    t.picker.answer(answer);
    // On a card without a picture this tap opens the source sheet; once there is one, the same tap
    // opens the viewer.
    await userEvent.click(t.screen.getByTestId("a020-medication-info-image"));
    await userEvent.click(t.screen.getByText("从相册选择"));
    await expect.poll(() => t.picker.picks).toEqual(["gallery"]);
  }

  it("uploads the picture, changes only the medicine's image_url, shows it and saves the plan", async () => {
    const t = await showPlan({ withMedicine: true });
    // A small picture: sending the full 50 MB through the in-page fake, beside the other
    // browser tests, outlasts any wait; the limit itself is the next test's.
    const pictures = watchCardPictures(t);
    await pickOnCard(t, photo(1000));
    // Sending the picture and updating the medicine can outlast the default wait on a
    // busy machine.
    await expect.poll(() => pictures, { timeout: PICTURE_WAIT_MS }).toContain(UPLOADED);
    // Found by address alone, so the method is checked separately on the next line.
    const update = t.http.requests.find((r) => r.url === `${API}/medicines/4`)!;
    expect(update.method).toBe("PUT");
    // Compared as a whole: a name or specification sent along would fail here, since it could
    // overwrite what the server holds.
    expect(JSON.parse(update.body ?? "{}")).toEqual({ image_url: UPLOADED });
    expect(t.http.requests.filter(isUpload)).toHaveLength(1);
    // The changed card also starts an automatic save of the plan, which must still contain the
    // medicine.
    await expect.poll(() => t.http.requests.filter(isSave)).toHaveLength(1);
    const saved = JSON.parse(t.http.requests.find(isSave)!.body ?? "{}");
    expect(saved.medicines).toMatchObject([{ medicine_id: 4 }]);
  });

  it("refuses a picture above 50 MB before uploading", async () => {
    const t = await showPlan({ withMedicine: true });
    // On a card an oversized picture ends in a plain message, not in the dialog that the photo
    // flow shows.
    await pickOnCard(t, photo(MAX + 1));
    await expect.element(t.screen.getByText("图片不能超过 50MB")).toBeVisible();
    expect(t.http.requests.filter(isUpload)).toEqual([]);
  });

  it("shows a failed upload and leaves the medicine as it was", async () => {
    const t = await showPlan({
      withMedicine: true,
      // The upload comes before the medicine's update, so a failure here must leave no PUT behind.
      upload: () => jsonResponse(500, { detail: "存储不可用" }),
    });
    await pickOnCard(t, photo(1000));
    await expect.element(t.screen.getByText(/^图片上传失败：/)).toBeVisible();
    expect(t.http.requests.filter((r) => r.url === `${API}/medicines/4`)).toEqual([]);
    // Read without waiting, as the failure message is already visible; the card had no picture and
    // still shows its placeholder.
    expect(t.screen.getByTestId("medication-info-placeholder").query()).not.toBeNull();
  });

  it("opens the viewer from a card with a picture", async () => {
    const t = await showPlan({ withMedicine: true });
    const pictures = watchCardPictures(t);
    // The medicine starts without a picture, so one has to be uploaded before the viewer can be
    // opened.
    await pickOnCard(t, photo(1000));
    // Sending the picture and updating the medicine can outlast the default wait on a
    // busy machine.
    await expect.poll(() => pictures, { timeout: PICTURE_WAIT_MS }).toContain(UPLOADED);
    await userEvent.click(t.screen.getByTestId("a020-medication-info-image"));
    await expect.element(t.screen.getByTestId("drug-image-viewer-stage")).toBeVisible();
    // The last barrier is the viewer's own; that of the source sheet may still be on its way out.
    await expect
      .element(t.screen.getByTestId("modal-barrier").last())
      .toHaveStyle({ background: "rgba(0, 0, 0, 0.88)" });
    await userEvent.click(t.screen.getByTestId("drug-image-viewer-close"));
    await expect.element(t.screen.getByTestId("drug-image-viewer-stage")).not.toBeInTheDocument();
  });
});

// A 2 by 2 PNG.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==";

describe("the picture viewer", () => {
  /** The viewer with its tap timer on `clock`, the browser's by default. */
  async function showViewer(url = PICTURE, clock?: Clock) {
    // A mock that closes nothing, so the viewer stays mounted and one case can try several ways of
    // closing.
    const onClose = vi.fn();
    // Without a clock the argument is undefined and the ports keep their default. The stage is
    // smaller than the box around it, which leaves room for a tap beside it.
    const screen = await render(
      <PlatformScope ports={fakePlatformPorts(clock && { clock })}>
        <div style={{ position: "relative", width: 390, height: 844, background: "#000" }}>
          <_DrugImageViewer
            imageUrl={url}
            stageSize={{ width: 342, height: 523 }}
            onClose={onClose}
          />
        </div>
      </PlatformScope>,
    );
    const stage = screen.getByTestId("drug-image-viewer-stage");
    await expect.element(stage).toBeVisible();
    return { screen, stage, onClose };
  }

  // Reads the zoom state the stage publishes as data attributes. A missing attribute becomes NaN,
  // which fails the comparisons and does not pass for 0.
  const view = (stage: ReturnType<typeof Object>) => {
    const el = (stage as { element(): HTMLElement }).element();
    return {
      scale: Number(el.dataset.scale),
      x: Number(el.dataset.x),
      y: Number(el.dataset.y),
    };
  };

  it("zooms to 2.5 anchored at the top-left on a double tap, and back to 1 on the next", async () => {
    // The tap timer stands still on this clock, so a slow machine cannot turn half of a double tap
    // into a single tap that closes the viewer.
    const clock = new FakeClock();
    const { stage, onClose } = await showViewer(PICTURE, clock);
    await userEvent.dblClick(stage);
    // Anchored at the top-left, the picture grows to the right and downwards, so the offsets stay
    // 0 wherever the tap lands.
    await expect.poll(() => view(stage)).toEqual({ scale: 2.5, x: 0, y: 0 });
    await userEvent.dblClick(stage);
    await expect.poll(() => view(stage).scale).toBe(1);
    // Lets two full windows pass: a single-tap timer left over from either double tap would fire
    // now and call onClose.
    await clock.advance(DOUBLE_TAP_WINDOW_MS * 2);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("resets a pinch to 1.5 on a double tap", async () => {
    const { stage } = await showViewer();
    const el = stage.element() as HTMLElement;
    // The gesture goes to the zoom library's own wrapper inside the stage, and the finger
    // positions are worked out from its box on screen.
    const wrapper = el.querySelector(".react-transform-wrapper") as HTMLElement;
    const box = wrapper.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Two fingers at equal distance from the centre, `half` pixels to each side, so they are twice
    // `half` apart and the middle of the pinch does not move.
    const touches = (half: number) => [
      new Touch({
        identifier: 1,
        target: wrapper,
        clientX: cx - half,
        clientY: cy,
        pageX: cx - half,
        pageY: cy,
      }),
      new Touch({
        identifier: 2,
        target: wrapper,
        clientX: cx + half,
        clientY: cy,
        pageX: cx + half,
        pageY: cy,
      }),
    ];
    // `touches` lists the fingers still down, which is why the end of the gesture is sent with an
    // empty list. The events bubble so that listeners further up receive them too.
    const send = (type: string, list: Touch[]) =>
      wrapper.dispatchEvent(
        new TouchEvent(type, {
          touches: list,
          targetTouches: list,
          bubbles: true,
          cancelable: true,
        }),
      );
    // The fingers go from 100 to 120 to 150 pixels apart, and 150 / 100 gives the scale of 1.5.
    send("touchstart", touches(50));
    send("touchmove", touches(60));
    send("touchmove", touches(75));
    send("touchend", []);
    // A range and not exactly 1.5. Staying below 2.5 tells the pinch apart from the double-tap
    // zoom.
    await expect.poll(() => view(stage).scale).toBeGreaterThan(1.3);
    expect(view(stage).scale).toBeLessThan(2.5);
    await userEvent.dblClick(stage);
    // Any zoom above 1 goes back to 1 on a double tap; it does not step on to 2.5. The offsets of
    // the pinch are cleared as well.
    await expect.poll(() => view(stage)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("closes on a single tap on the stage once the double-tap window has passed", async () => {
    const { stage, onClose } = await showViewer();
    await userEvent.click(stage);
    // Right after the tap a second one could still follow, so closing has to wait for the
    // double-tap window. This case runs on the browser's clock, and the poll below sits the wait
    // out.
    expect(onClose).not.toHaveBeenCalled();
    await expect.poll(() => onClose.mock.calls.length).toBe(1);
  });

  it("closes at once from the close button and from a tap beside the stage", async () => {
    const { screen, onClose } = await showViewer();
    await userEvent.click(screen.getByTestId("drug-image-viewer-close"));
    // Counted without polling: the button has no second tap to wait for.
    expect(onClose).toHaveBeenCalledTimes(1);
    // A point near the lower left corner, outside the stage, where a tap closes without the delay
    // that applies on the stage.
    await userEvent.click(screen.getByTestId("drug-image-viewer"), { position: { x: 10, y: 800 } });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("shows the broken-picture icon when the picture fails to load", async () => {
    // An address on the page's own origin with no picture behind it, so loading fails without a
    // request to another host.
    const { screen } = await showViewer(`${location.origin}/no-such-picture.png`);
    await expect.element(screen.getByTestId("drug-image-viewer-broken")).toBeVisible();
  });
});
