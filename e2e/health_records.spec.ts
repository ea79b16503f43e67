/**
 * The health records and the AI brief against the fake backend: a mood posted, queued
 * on a failure and replayed with the next one; a status record posted with a local
 * time, and kept as pending when the server fails; a vital sign checked on the phone
 * and posted in UTC; the brief screen as a start route, opening the chat above it.
 */
import type { Page } from "@playwright/test";
import { moodRecordsOf } from "../fake-backend/routes/medication_logs.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { vitalSamplesOf } from "../fake-backend/routes/vitals.ts";
import { decodePreference } from "../src/platform/preference_store.ts";
import { type HookedWindow, routeNames, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const MOOD = "/api/medicine/logs/mood/";
const RECORDS = "/api/medicine/records";
const VITALS = "/api/medicine/vitals/";

/**
 * The function passed to evaluate runs inside the browser and cannot see variables of the test, so
 * the route name is handed over as an argument.
 */
function push(page: Page, name: string): Promise<void> {
  return page.evaluate((n) => (window as unknown as HookedWindow).__velmoraApp.pushNamed(n), name);
}

/** A JSON document the app keeps under `key` in its preferences; null when there is none. */
async function storedJson(page: Page, key: string): Promise<unknown> {
  // Reads the browser's localStorage directly, where the preferences plugin puts its own prefix
  // before the key. The raw string is decoded here in the test process before it is parsed as
  // JSON.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? null : JSON.parse(decodePreference(raw) as string);
}

test("a mood is posted; one the server refuses is queued and goes with the next good save", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  const moodPage = page.getByTestId("mood-record-page");
  // Records one mood from opening the page to its closing. Waiting until the page is gone lets the
  // next call open a new one without matching the old.
  const record = async (tile: string, note: string) => {
    await push(page, "/d032-mood-calm");
    await expect(page.getByRole("heading", { name: "记录心情" })).toBeVisible();
    await page.getByRole("button", { name: tile, exact: true }).click();
    await page.getByRole("textbox", { name: "补充一句（可选）" }).fill(note);
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await expect(moodPage).toHaveCount(0);
  };

  // The first mood is entered step by step rather than through record, because the emoji is
  // checked before and after the tile is picked.
  await push(page, "/d032-mood-calm");
  await expect(page.getByTestId("mood-selected-emoji")).toHaveText("😐");
  await page.getByRole("button", { name: "开心", exact: true }).click();
  await expect(page.getByTestId("mood-selected-emoji")).toHaveText("🙂");
  await page.getByRole("textbox", { name: "补充一句（可选）" }).fill("散步了");
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(moodPage).toHaveCount(0);
  // The tile's label and the typed text are joined into one note with " · " between them, and 开心
  // is sent as mood 4.
  expect(backend.requests("POST", MOOD).map((r) => r.body)).toEqual([
    { mood: 4, note: "开心 · 散步了" },
  ]);

  // Limited to one request, so the fault hits the next save and leaves the later replay alone.
  backend.fault({ method: "POST", path: MOOD, status: 500, json: { detail: "boom" }, times: 1 });
  // This save fails, yet record still returns: the page closes whether the mood was posted or
  // queued.
  await record("非常难过", "头疼");
  // The queue's key contains the user id, so the id has to be known before the document can be
  // read.
  const queueKey = `velmora_pending_sync_v1_${userId}`;
  const queued = (await storedJson(page, queueKey)) as { entries: Record<string, unknown>[] };
  expect(queued.entries).toEqual([
    expect.objectContaining({ type: "mood", payload: { mood: 1, note: "非常难过 · 头疼" } }),
  ]);

  await record("平静", "好多了");
  // The replay may still be on its way when the page has closed, hence the polling. Four is one
  // good save, one refused, the next good one and the replay.
  await expect.poll(() => backend.requests("POST", MOOD).length).toBe(4);
  // The new mood goes out first and the queued one follows, with the same body as in its refused
  // attempt.
  expect(backend.requests("POST", MOOD).map((r) => [r.status, r.body])).toEqual([
    [200, { mood: 4, note: "开心 · 散步了" }],
    [500, { mood: 1, note: "非常难过 · 头疼" }],
    [200, { mood: 3, note: "平静 · 好多了" }],
    [200, { mood: 1, note: "非常难过 · 头疼" }],
  ]);
  // The document itself stays in the preferences after the replay; just its list of entries is
  // emptied.
  expect(((await storedJson(page, queueKey)) as { entries: unknown[] }).entries).toEqual([]);
  // The refused attempt stored nothing, so mood 1 appears once and after mood 3, in the order the
  // server accepted them.
  expect(moodRecordsOf(backend, userId).map((r) => r.mood)).toEqual([4, 3, 1]);
});

test("a status record is posted with a local time; one the server refuses stays pending", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  const addPage = page.getByTestId("add-record-page");
  const add = async (text: string) => {
    await push(page, "/d020-add-record");
    await expect(page.getByRole("heading", { name: "添加记录" })).toBeVisible();
    await page.getByRole("textbox", { name: "记录内容" }).fill(text);
    // The records consent was given at the gate: no dialog comes up.
    await page.getByRole("button", { name: "完成" }).click();
    await expect(addPage).toHaveCount(0);
  };

  await add("早上有点头晕");
  const [post] = backend.requests("POST", RECORDS);
  expect(post!.body).toMatchObject({ content: "早上有点头晕", type: "status" });
  // The pattern ends after the milliseconds, so a trailing Z or an offset would fail:
  // 2026-01-05T08:30:00.000 matches, the same text with Z does not.
  expect((post!.body as { record_date: string }).record_date).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/,
  );
  // Null means the key was never written, not that it holds an empty list.
  expect(await storedJson(page, "pendingStatusRecords")).toBeNull();

  backend.fault({ method: "POST", path: RECORDS, status: 500, json: { detail: "boom" } });
  await add("下午手抖");
  expect(backend.requests("POST", RECORDS).map((r) => r.status)).toEqual([200, 500]);
  // Only the refused record is pending, under an id made on the phone: local- followed by digits.
  expect(await storedJson(page, "pendingStatusRecords")).toEqual([
    expect.objectContaining({ content: "下午手抖", id: expect.stringMatching(/^local-\d+$/) }),
  ]);
  // The page's own list holds both records, newest first, whether or not the server took them.
  expect(await storedJson(page, "myPageStatusRecords")).toEqual([
    expect.objectContaining({ content: "下午手抖" }),
    expect.objectContaining({ content: "早上有点头晕" }),
  ]);
});

test("a heart rate out of range is refused on the phone; 72 is posted in UTC and closes the page", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  // openVitalsEntry gives a promise that is read again after the page closes. It is parked on
  // window, and the braces keep the callback from returning it, since evaluate would otherwise
  // wait for it before the form could be filled in.
  await page.evaluate(() => {
    const w = window as unknown as HookedWindow & { vitalsResult?: Promise<unknown> };
    w.vitalsResult = w.__velmoraApp.openVitalsEntry("heart_rate");
  });
  await expect(page.getByRole("heading", { name: "记录生理指标" })).toBeVisible();
  const value = page.getByRole("textbox", { name: "数值" });
  const save = page.getByRole("button", { name: "保存", exact: true });

  await value.fill("250");
  await save.click();
  await expect(page.getByText("数值超出合理范围（bpm）")).toBeVisible();

  await value.fill("72");
  await save.click();
  await expect(page.getByTestId("vitals-entry-page")).toHaveCount(0);
  // Returning the parked promise makes evaluate wait for it and bring its value back to the test.
  const result = await page.evaluate(
    () => (window as unknown as { vitalsResult: Promise<unknown> }).vitalsResult,
  );
  expect(result).toBe(true);
  const posts = backend.requests("POST", VITALS);
  // Two saves were clicked but one request was logged, so 250 never left the phone.
  expect(posts).toHaveLength(1);
  const [sample] = (posts[0]!.body as { samples: Record<string, unknown>[] }).samples;
  expect(sample).toMatchObject({ metric: "heart_rate", value: 72, source: "manual" });
  // Here the trailing Z is required, unlike the local time of a status record.
  expect(sample!.recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(vitalSamplesOf(backend, userId)).toHaveLength(1);
});

test("/d040-ai-brief-detail as the start route shows the card not found; 去对话 opens the chat above it", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  // A full page load, so the brief becomes the first route instead of being pushed onto the main
  // screen, and the session has to survive the reload.
  await page.goto("/d040-ai-brief-detail");
  await expect(page.getByRole("heading", { name: "AI 简报详情" })).toBeVisible();
  await expect(page.getByTestId("ai-brief-detail-title")).toHaveText("简报");
  await expect(page.getByTestId("ai-brief-detail-time")).toHaveText("");
  await expect(page.getByTestId("ai-brief-detail-error")).toHaveText("没有找到这条简报。");
  await expect(page.getByTestId("ai-brief-medical-disclaimer")).toContainText(
    "免责声明：本应用仅作为用药提醒与个人健康记录辅助工具",
  );
  // One entry means that no main screen was placed beneath the brief.
  expect(await routeNames(page)).toEqual(["/d040-ai-brief-detail"]);
  // The screen asks the server for nothing.
  expect(backend.requests("POST", "/api/medicine/ai/brief")).toEqual([]);

  await page.getByTestId("ai-brief-goto-chat").click();
  // Polled because the route changes some time after the click. The brief stays in the stack, so
  // the chat was pushed on top and did not replace it.
  await expect.poll(() => routeNames(page)).toEqual(["/d040-ai-brief-detail", "/ai-chat"]);
});
