/**
 * The plan page's pictures against the fake backend: a photo recognised into a new
 * medicine (consent, recognition, the edit page's create, the plan save), a failed
 * recognition, an oversized photo, and a plan medicine given a picture from its card.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState, registerUser } from "../fake-backend/routes/phone_auth.ts";
import { CANNED_RECOGNITION, VISION_ROUTE, visionUploads } from "../fake-backend/routes/vision.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { expectAccessible } from "./accessibility.ts";
import { type HookedWindow, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const CONSENTS = "/api/medicine/privacy/consents";
/**
 * The trailing slash belongs to the path: creation posts to it as it stands, and the last test
 * appends a medicine's id to it.
 */
const MEDICINES = "/api/medicine/medicines/";
const UPLOAD = "/api/medicine/devices/upload/image";
const SAVE = "/api/medicine/schedules/0/complete-update";

// The start of a JPEG file, then a few bytes of picture.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 1, 2, 3, 4, 5]);
// A 2 by 2 PNG that the browser can draw.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Made once when the module loads and shared by the tests running in the same worker, so two
 * pictures with the same name would overwrite each other.
 */
const files = mkdtempSync(path.join(tmpdir(), "plan-photo-"));
/**
 * The name given here is also the filename the upload carries, which the first test checks.
 * Passing a path matters for the oversized photo, because Playwright refuses in-memory buffers
 * above 50 MB.
 */
function pictureFile(name: string, bytes: Buffer): string {
  const file = path.join(files, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Opens the page through the app's test hook instead of by tapping, and returns only when the
 * route's phase is "shown". A sign-in has to come first.
 */
async function openPlanPage(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a020-plan"),
  );
  await expect(page.locator('[data-route="/a020-plan"][data-route-phase="shown"]')).toBeVisible();
}

/** "从相册选择" on the open source sheet, answered through the file chooser. */
async function chooseFromGallery(page: Page, file: string): Promise<void> {
  // The wait is registered before the click and not awaited yet. Awaiting it here would hang,
  // since the click that opens the chooser would never run; registering it after the click could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles(file);
}

async function startPhotoFlow(page: Page): Promise<void> {
  await page.getByTestId("a023-photo-add-card").click();
  const allow = page.getByTestId("consent-gate-allow-medicine_image_ocr");
  const gallery = page.getByRole("button", { name: "从相册选择" });
  // Either the consent prompt or the source sheet may come up, depending on whether consent was
  // already given. first() keeps the locator valid if both match at once.
  await expect(allow.or(gallery).first()).toBeVisible();
  // isVisible answers at once without waiting, so it is reliable only because the line above has
  // seen one of the two appear.
  if (await allow.isVisible()) await allow.click();
  await expect(gallery).toBeVisible();
}

/**
 * Works only once the test phone has a user, that is after the sign-in or registerUser.
 */
const userId = (backend: FakeBackend) => phoneAuthState(backend).users.get(TEST_PHONE)!;

test("a photo recognised into a new medicine is created with its picture and saved in the plan", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openPlanPage(page);
  // Consents posted up to this point are cut off below, which leaves only what the photo flow
  // sends.
  const consentsBefore = backend.requests("POST", CONSENTS).length;
  // Held a moment, so that the progress dialog can be seen.
  backend.fault({ method: "POST", path: VISION_ROUTE, delayMs: 400, times: 1 });

  await startPhotoFlow(page);
  const consents = backend.requests("POST", CONSENTS).slice(consentsBefore);
  expect(consents.map((r) => r.body)).toEqual([
    expect.objectContaining({ consent_type: "medicine_image_ocr" }),
  ]);
  await chooseFromGallery(page, pictureFile("box.jpg", JPEG));
  await expect(page.getByRole("dialog", { name: "识别中..." })).toBeVisible();
  await expect(page.getByTestId("a60-edit-drug-page")).toBeVisible();
  await expect(page.getByText("识别中...")).toHaveCount(0);
  // Exactly one upload with a single part named "file", and its size equals the source bytes, so
  // the picture arrived whole.
  expect(visionUploads(backend)).toEqual([
    expect.objectContaining({ filename: "box.jpg", size: JPEG.length, parts: ["file"] }),
  ]);
  const basic = page.getByTestId("a60-basic-card");
  await expect(basic).toContainText(CANNED_RECOGNITION.medicine_name);
  await expect(basic).toContainText(CANNED_RECOGNITION.manufacturer);
  await expect(basic).toContainText(CANNED_RECOGNITION.specification);

  await page.getByTestId("a60-confirm-add").click();
  const card = page
    .getByTestId("a020-medication-info-card")
    .filter({ hasText: CANNED_RECOGNITION.medicine_name });
  await expect(card).toBeVisible();
  // The plan save is awaited first because it names the created medicine, so the upload and the
  // creation must already be in the log and can be read without polling.
  await expect.poll(() => backend.requests("PUT", SAVE).length).toBe(1);
  expect(backend.requests("POST", UPLOAD)).toHaveLength(1);
  const created = backend.requests("POST", MEDICINES);
  expect(created).toHaveLength(1);
  expect(created[0]!.body).toMatchObject({
    name: CANNED_RECOGNITION.medicine_name,
    image_url: expect.stringContaining("/uploads/"),
  });
  // Nothing was seeded for this user, so the first medicine in the map is the one just created.
  const medicine = [...userPlan(backend, userId(backend)).medicines.values()][0]!;
  // Ties the save to the creation by id. toMatchObject also compares the array's length, so the
  // plan may hold only this medicine.
  expect(backend.requests("PUT", SAVE)[0]!.body).toMatchObject({
    medicines: [{ medicine_id: medicine.id, dosage: 2 }],
  });
});

test("a failed recognition offers manual entry, and an oversized photo sends nothing", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openPlanPage(page);

  // Fails just one recognition; with times at 1 the fault does not touch later requests.
  backend.fault({ method: "POST", path: VISION_ROUTE, status: 502, json: {}, times: 1 });
  await startPhotoFlow(page);
  await chooseFromGallery(page, pictureFile("label.jpg", JPEG));
  await expect(page.getByText("是否继续手动填写药品信息？")).toBeVisible();
  await page.getByRole("button", { name: "手动填写" }).click();
  // The edit page opens with its prompt for a name, showing that the failed recognition filled
  // nothing in.
  await expect(page.getByTestId("a60-basic-card")).toContainText("请输入药品名称");
  expect(backend.requests("POST", VISION_ROUTE)).toHaveLength(1);
  await page.goBack();
  await expect(page.getByTestId("a023-photo-add-card")).toBeVisible();

  // One byte more than 50 MiB: 50 × 1024 × 1024 = 52,428,800.
  const large = Buffer.alloc(52_428_801);
  // The rest of the buffer is zeros. With the JPEG start copied in, the file differs from an
  // accepted photo in its size and not in its leading bytes.
  JPEG.copy(large);
  await startPhotoFlow(page);
  await chooseFromGallery(page, pictureFile("large.jpg", large));
  const dialog = page.getByTestId("medicine-image-too-large");
  await expect(dialog).toContainText("图片过大");
  await expect(dialog).toContainText("请重新选择较小的图片。");
  await dialog.getByRole("button", { name: "知道了" }).click();
  await expect(dialog).toHaveCount(0);
  // Still the one request from the failed recognition above, so the large photo was not sent.
  expect(backend.requests("POST", VISION_ROUTE)).toHaveLength(1);
  expect(backend.requests("POST", UPLOAD)).toHaveLength(0);
  expect(backend.requests("POST", MEDICINES)).toHaveLength(0);
});

test("a plan medicine given a picture from its card keeps it, and the picture opens in the viewer", async ({
  page,
  backend,
}) => {
  const id = registerUser(backend, TEST_PHONE);
  const aspirin = putMedicine(backend, id, { name: "阿司匹林肠溶片", manufacturer: "拜耳医药" });
  // The wide date range keeps the plan running on whatever day the test is run. time_indices
  // points into times, so index 0 means that the medicine is taken at 08:00 only.
  userPlan(backend, id).plan = {
    start_date: "2026-01-01",
    end_date: "2099-01-01",
    interval_days: 1,
    is_active: true,
    times: ["08:00", "12:00", "18:00"],
    medicines: [{ medicine_id: aspirin.id, dosage: 1, time_indices: [0] }],
  };
  await startSignedIn(page, backend);
  await openPlanPage(page);

  const picture = page.getByTestId("a020-medication-info-image");
  await expect(picture.getByTestId("a020-medication-image-add")).toBeVisible();
  await picture.click();
  // The drawable PNG is used here because the viewer has to display it later. The picture is
  // chosen directly, without the consent step that recognition goes through.
  await chooseFromGallery(page, pictureFile("aspirin.png", PNG));
  await expect(picture.locator("img")).toHaveAttribute("src", /\/uploads\//);
  await expect.poll(() => backend.requests("PUT", SAVE).length).toBe(1);
  expect(backend.requests("POST", UPLOAD)).toHaveLength(1);
  const updates = backend.requests("PUT", `${MEDICINES}${aspirin.id}`);
  expect(updates).toHaveLength(1);
  // Only the picture is sent, so the update cannot overwrite the medicine's name or manufacturer.
  expect(Object.keys(updates[0]!.body as object)).toEqual(["image_url"]);
  expect(userPlan(backend, id).medicines.get(aspirin.id)?.image_url).toContain("/uploads/");

  // The same element now does something else: with a picture in place, a tap opens the viewer
  // instead of the source sheet.
  await picture.click();
  const stage = page.getByTestId("drug-image-viewer-stage");
  await expect(page.getByRole("dialog", { name: "查看药品图片" })).toBeVisible();
  // The image has finished loading before the accessibility check looks at the dialog.
  await expect(stage.locator("img")).toHaveJSProperty("complete", true);
  await expectAccessible(page);
  await page.getByTestId("drug-image-viewer-close").click();
  await expect(stage).toHaveCount(0);
});
