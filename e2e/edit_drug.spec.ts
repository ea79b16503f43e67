import type { Page } from "@playwright/test";
import { putMedicine } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import type { EditDrugFields } from "../src/testing/e2e_app_hooks.ts";
import { type HookedWindow, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const MEDICINES = "/api/medicine/medicines/";
const UPLOAD = "/api/medicine/devices/upload/image";
// The start of a JPEG file, then a few bytes of picture.
const PHOTO = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 1, 2, 3, 4, 5];

test.beforeEach(async ({ page, backend }) => {
  await startSignedIn(page, backend);
});

/** Opens the page; the returned promise settles with what the page returned. */
function openEditDrug(page: Page, fields: EditDrugFields = {}) {
  const result = page.evaluate(
    (f) => (window as unknown as HookedWindow).__velmoraApp.openEditDrug(f),
    fields,
  );
  return result;
}

const userId = (backend: FakeBackend) => phoneAuthState(backend).users.get(TEST_PHONE)!;

/**
 * The writes the medicine endpoints received, in order. The reads are left out: the
 * today screen lists the medicines at start-up, and the page may be served that list
 * from the cache.
 */
const medicineWrites = (backend: FakeBackend) =>
  backend.log
    .filter((r) => r.path.startsWith(MEDICINES) || r.path.startsWith(UPLOAD))
    .filter((r) => r.method !== "GET")
    .map((r) => `${r.method} ${r.path}`);

/** After a medicine was put on the server: a fresh start, so no list from before it is cached. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId("main-screen")).toBeVisible();
}

test("a blank medicine saved with a name, the bottle and red sends one create and returns it", async ({
  page,
  backend,
}) => {
  const result = openEditDrug(page);
  await expect(page.getByTestId("a60-basic-card")).toContainText("请输入药品名称");
  await page.getByRole("button", { name: /^名称 / }).click();
  await page.getByPlaceholder("请输入药品名称").fill("维生素D");
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByRole("button", { name: "药品形状" }).click();
  const sheet = page.getByTestId("pill-shape-sheet");
  await sheet.getByTestId("pill-shape-bottle").click();
  await sheet.getByTestId("pill-color-#FF5656").click();
  const preview = sheet.getByTestId("pill-shape-preview");
  await expect(preview).toHaveAttribute("data-pill-shape", "bottle");
  await expect(preview.locator("path").first()).toHaveAttribute("fill", "rgb(255, 86, 86)");
  await sheet.getByTestId("pill-shape-confirm").click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("edit-drug-pill-preview")).toHaveAttribute(
    "data-pill-shape",
    "bottle",
  );

  await page.getByTestId("a60-confirm-add").click();
  const saved = await result;
  const creates = backend.requests("POST", MEDICINES);
  expect(creates).toHaveLength(1);
  expect(creates[0]!.body).toEqual({
    name: "维生素D",
    other: { pill_shape: "bottle", pill_color: "#FF5656" },
  });
  expect(saved).toEqual({
    id: expect.any(Number),
    name: "维生素D",
    manufacturer: "",
    specification: "",
    dosage: 1,
    inPlan: true,
    imageUrl: "",
    continueAdding: false,
  });
  // The create once.
  expect(medicineWrites(backend)).toEqual([`POST ${MEDICINES}`]);
  await expect(page.locator('[data-route="/a60-edit-drug"]')).toHaveCount(0);
});

test("an existing medicine opens on its stored pill style and saving keeps its other keys", async ({
  page,
  backend,
}) => {
  const stored = putMedicine(backend, userId(backend), {
    name: "阿莫西林",
    manufacturer: "华北制药",
    other: { pill_shape: "bottle", pill_color: "#ff5656", batch: "A7" },
  });
  await restart(page);
  const result = openEditDrug(page, {
    id: stored.id,
    name: stored.name,
    manufacturer: "华北制药",
  });
  const preview = page.getByTestId("edit-drug-pill-preview");
  await expect(preview).toHaveAttribute("data-pill-shape", "bottle");
  await expect(preview.locator("path").first()).toHaveAttribute("fill", "rgb(255, 86, 86)");
  await expect(page.getByTestId("a60-plan-card")).toContainText("1 粒");
  await expect(page.getByTestId("a60-plan-card")).toContainText("30 粒");

  await page.getByTestId("a60-confirm-add").click();
  expect(await result).toEqual({
    id: stored.id,
    name: "阿莫西林",
    manufacturer: "华北制药",
    specification: "",
    dosage: 1,
    inPlan: true,
    imageUrl: "",
    continueAdding: false,
  });
  const puts = backend.requests("PUT", `${MEDICINES}${stored.id}`);
  expect(puts).toHaveLength(1);
  expect(puts[0]!.body).toEqual({
    name: "阿莫西林",
    manufacturer: "华北制药",
    other: { pill_shape: "bottle", pill_color: "#FF5656", batch: "A7" },
  });
  expect(medicineWrites(backend)).toEqual([`PUT ${MEDICINES}${stored.id}`]);
  await expect(page.locator('[data-route="/a60-edit-drug"]')).toHaveCount(0);
});

test("a photo uploaded before a failed create is sent by its URL on the next save", async ({
  page,
  backend,
}) => {
  backend.fault({
    method: "POST",
    path: MEDICINES,
    status: 500,
    json: { detail: "服务器忙" },
    times: 1,
  });
  const result = openEditDrug(page, { name: "布洛芬", imageBytes: PHOTO });
  await expect(page.getByTestId("a60-drug-image").locator("img")).toBeVisible();

  await page.getByTestId("a60-confirm-add").click();
  await expect(page.getByRole("alert")).toHaveText("服务器忙");
  await expect(page.getByTestId("a60-confirm-add")).toHaveText("确认添加");
  await page.getByTestId("a60-confirm-continue").click();
  const saved = await result;

  const uploads = backend.requests("POST", UPLOAD);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.query).toBe("size=original");
  const creates = backend.requests("POST", MEDICINES);
  expect(creates).toHaveLength(2);
  const imageUrl = (creates[1]!.body as { image_url: string }).image_url;
  expect(creates[0]!.body).toEqual(creates[1]!.body);
  expect(creates[1]!.body).toEqual({
    name: "布洛芬",
    image_url: imageUrl,
    other: { pill_shape: "tablet", pill_color: "#0BC7CD" },
  });
  expect(saved).toMatchObject({ name: "布洛芬", imageUrl, continueAdding: true });
  expect(medicineWrites(backend)).toEqual([
    `POST ${UPLOAD}`,
    `POST ${MEDICINES}`,
    `POST ${MEDICINES}`,
  ]);
  // The upload stored the photo and its URL serves it back.
  const served = await page.request.get(imageUrl);
  expect([...(await served.body())]).toEqual(PHOTO);
});

/**
 * A real mouse drag along x in ten moves a frame apart, released after `heldMs` at
 * rest. The browser takes each event's time from its stamp, so the drag is stamped as
 * having ended now instead of being waited for.
 */
async function mouseDragStamped(
  page: Page,
  { from, to, y, heldMs }: { from: number; to: number; y: number; heldMs: number },
) {
  const steps = 10;
  const frameMs = 16;
  const start = Date.now() - steps * frameMs - heldMs;
  const cdp = await page.context().newCDPSession(page);
  const mouse = (
    type: "mouseMoved" | "mousePressed" | "mouseReleased",
    x: number,
    ms: number,
    pressed: boolean,
  ) =>
    cdp.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      buttons: pressed ? 1 : 0,
      clickCount: 1,
      timestamp: (start + ms) / 1000,
    });
  await mouse("mouseMoved", from, 0, false);
  await mouse("mousePressed", from, 0, true);
  for (let i = 1; i <= steps; i++) {
    await mouse("mouseMoved", from + ((to - from) * i) / steps, i * frameMs, true);
  }
  await mouse("mouseReleased", to, steps * frameMs + heldMs, false);
  await cdp.detach();
}

test("a real mouse drag on the shape wheel selects where it settles, not where it let go", async ({
  page,
}) => {
  void openEditDrug(page).catch(() => {});
  await page.getByRole("button", { name: "药品形状" }).click();
  const preview = page.getByTestId("pill-shape-preview");
  const wheel = (await page.getByTestId("a60-shape-wheel").boundingBox())!;
  const y = wheel.y + wheel.height / 2;
  const centre = wheel.x + wheel.width / 2;
  // About one item on from the tablet, then held still so that it does not fling.
  await mouseDragStamped(page, { from: centre, to: centre - 55, y, heldMs: 150 });
  await expect(preview).toHaveAttribute("data-pill-shape", "bottle");
  // A click without a drag is a tap on the item under it.
  await page.getByTestId("pill-shape-syringe").click();
  await expect(preview).toHaveAttribute("data-pill-shape", "syringe");
});
