/*
 * Drives the vitals entry page in a browser, inside the whole app and its navigator, with a fake
 * HTTP layer answering the saves. Each test starts from `open`, which signs in a fresh world and
 * pushes the page, then works the form through its accessible names. What a save did is read from
 * the recorded requests and from the push's promise, which resolves to true once a saved reading
 * closes the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse } from "../../platform/http_fake.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VitalsEntryPage } from "./vitals_entry_page.tsx";

// The toast and the store instance are static, so without this a failed save's toast could still
// be on screen when the next test looks for one.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

async function open(metricKey: string) {
  const world = makeWorld();
  // The tokens go in before the app is built, so it starts signed in and reaches the main screen
  // without a login.
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  await render(app.element);
  await expect.element(page.getByTestId("main-screen")).toBeVisible();
  const result = app
    .nav()
    .push(new PageRoute<boolean>(() => <VitalsEntryPage metricKey={metricKey} />, { name: null }));
  await expect.element(page.getByRole("heading", { name: "记录生理指标" })).toBeVisible();
  // `result` settles only when the page closes, so it travels inside an object: returned bare from
  // an async function it would be awaited, and `open` would hang.
  return { world, app, result };
}

const metric = () => page.getByRole("combobox", { name: "指标" });
/**
 * The first field is named "收缩压（高压）" for blood pressure and "数值" otherwise, hence the parameter.
 */
const value = (name = "数值") => page.getByRole("textbox", { name });
const diastolic = () => page.getByRole("textbox", { name: "舒张压（低压）" });

describe("VitalsEntryPage", () => {
  it("lists the eight metrics as label（unit）", async () => {
    await open("heart_rate");
    const options = [...document.querySelectorAll("option")].map((o) => o.textContent);
    expect(options).toEqual([
      "心率（bpm）",
      "心率变异性（ms）",
      "血压（mmHg）",
      "血糖（mmol/L）",
      "血氧（%）",
      "睡眠（小时）",
      "体重（kg）",
      "体脂率（%）",
    ]);
  });

  it("blood pressure to weight hides the diastolic field and empties the value", async () => {
    await open("blood_pressure");
    await userEvent.fill(value("收缩压（高压）"), "120");
    await userEvent.fill(diastolic(), "80");
    await userEvent.fill(page.getByRole("textbox", { name: "备注（可选）" }), "饭后");
    await userEvent.selectOptions(metric(), "weight");
    await expect.element(value()).toHaveValue("");
    // `query()` answers at once without retrying; the awaited empty value above ensures the new
    // metric has already rendered.
    expect(diastolic().query()).toBeNull();
    await expect.element(page.getByRole("textbox", { name: "备注（可选）" })).toHaveValue("饭后");
    // Exact, because the option "体重（kg）" contains "kg" too.
    await expect.element(page.getByText("kg", { exact: true })).toBeVisible();
  });

  it('"1a2.5" types as "12.5"; the note counts its characters', async () => {
    await open("weight");
    // Typed key by key, so the filter runs on each change: "1", "1" again after the "a", "12",
    // "12.", "12.5".
    await userEvent.type(value(), "1a2.5");
    await expect.element(value()).toHaveValue("12.5");
    await userEvent.type(page.getByRole("textbox", { name: "备注（可选）" }), "早上");
    await expect.element(page.getByText("2/60")).toBeVisible();
  });

  it("shows the messages under the fields and sends nothing", async () => {
    const t = await open("blood_pressure");
    await userEvent.fill(value("收缩压（高压）"), "120");
    // 120 lies inside 30~150, so the range check passes and the comparison with the systolic 120
    // gives the message; equal is not below.
    await userEvent.fill(diastolic(), "120");
    await userEvent.click(page.getByRole("button", { name: "保存" }));
    await expect.element(page.getByText("舒张压应低于收缩压")).toBeVisible();
    await expect.element(diastolic()).toHaveAttribute("aria-invalid", "true");
    expect(t.world.http.requests).toEqual([]);
  });

  it("a failed save shows the toast and keeps the page as typed", async () => {
    const t = await open("heart_rate");
    t.world.http.reply(jsonResponse(503, {}));
    await userEvent.fill(value(), "72");
    await userEvent.click(page.getByRole("button", { name: "保存" }));
    await expect
      .element(page.getByTestId("vel-error-toast"))
      .toHaveTextContent("保存失败，请检查网络后重试");
    await expect.element(value()).toHaveValue("72");
    expect(t.world.http.requests).toHaveLength(1);
    // The second save on the same page shows that a failure gives the button back.
    t.world.http.reply(jsonResponse(200, { saved: 1 }));
    await userEvent.click(page.getByRole("button", { name: "保存" }));
    await expect(t.result).resolves.toBe(true);
  });

  it("a double tap on 保存 sends the reading once", async () => {
    const t = await open("heart_rate");
    t.world.http.reply(jsonResponse(200, { saved: 1 }));
    await userEvent.fill(value(), "72");
    // The element is looked up once, so both taps aim at the same button even though the busy ring
    // replaces it during a save.
    doubleTap(page.getByRole("button", { name: "保存" }).element());
    await expect(t.result).resolves.toBe(true);
    // Counted after the page has closed, when the save has ended.
    expect(t.world.http.requests).toHaveLength(1);
  });
});
