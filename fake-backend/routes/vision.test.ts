/*
 * Sends a photo through the app's recognition client to the fake backend and checks the parsed
 * result, the exact upload and the error messages. A recognition needs both a session and the
 * image consent, so the `app` helper can leave out either one, and those tests then expect an
 * empty request log. Server errors are staged as faults on the route, while the endpoint's own
 * refusals are tested with direct posts.
 */
import { expect, it } from "vitest";
import { SessionExpiredException } from "../../src/services/core/api_errors.ts";
import {
  ConsentRequiredException,
  ConsentType,
  PrivacyConsentService,
} from "../../src/services/core/privacy_consent_service.ts";
import {
  OcrResult,
  VisionException,
  VisionService,
} from "../../src/services/medication/vision_service.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { CANNED_RECOGNITION, VISION_ROUTE, visionUploads } from "./vision.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

/**
 * Filler bytes, not a real image; the length comes back as `size` in the upload check.
 */
const PHOTO = new Uint8Array(2048).fill(7);

/** The app's real session, consent service and recognition client, talking HTTP to the fake backend. */
async function app({ signIn = true, consent = true } = {}) {
  const { session } = await appWorld(backend, { signIn });
  // One session serves both services, so the consent is recorded for the same user who uploads.
  const access = { session, http: nodeFetch, origin: backend.url };
  const consents = new PrivacyConsentService(access);
  // Granted even when signed out, so that a test without a session fails for the session and not
  // for the consent.
  if (consent) await consents.grant(ConsentType.medicineImageOcr);
  const vision = new VisionService({ ...access, consents });
  // Reads the log afresh on each call, so it can be used after the upload.
  const sent = () => backend.requests("POST", VISION_ROUTE);
  return { session, vision, sent };
}

it("a photo is recognised from the nested envelope; the server got one octet-stream part", async () => {
  const { vision, sent, session } = await app();
  const result = await vision.analyze(PHOTO, "box.jpg");
  expect(result).toEqual(
    new OcrResult(
      CANNED_RECOGNITION.medicine_name,
      CANNED_RECOGNITION.manufacturer,
      CANNED_RECOGNITION.specification,
      CANNED_RECOGNITION.dosage,
    ),
  );
  // The whole list is compared: exactly one upload, with `file` as its only part, sent as
  // octet-stream despite the ".jpg" name.
  expect(visionUploads(backend)).toEqual([
    {
      userId: session.userId,
      filename: "box.jpg",
      type: "application/octet-stream",
      size: 2048,
      parts: ["file"],
    },
  ]);
  expect(sent()[0]!.headers.authorization).toBe(`Bearer ${await session.validAccessToken()}`);
  // The boundary differs from request to request, so only the start of the header is matched.
  expect(sent()[0]!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
});

it("without the recognition consent nothing is sent", async () => {
  const { vision, sent } = await app({ consent: false });
  await expect(vision.analyze(PHOTO, "a.jpg")).rejects.toBeInstanceOf(ConsentRequiredException);
  // The consent check comes before any upload, so the photo never leaves the device.
  expect(sent()).toEqual([]);
});

it("without a session it fails as expired and sends nothing", async () => {
  const { vision, sent } = await app({ signIn: false });
  await expect(vision.analyze(PHOTO, "a.jpg")).rejects.toBeInstanceOf(SessionExpiredException);
  expect(sent()).toEqual([]);
});

// The message is the server's `detail` if the JSON has one; otherwise it is built from the status.
// The 401 body has only `error`, so it also ends as "识别失败 (401)".
it.each([
  [
    "a 422 with detail shows the detail",
    { status: 422, json: { detail: "图片无法识别" } },
    "图片无法识别",
  ],
  [
    "a 502 with an HTML body shows the status",
    { status: 502, body: "<html>bad gateway</html>", headers: { "content-type": "text/html" } },
    "识别失败 (502)",
  ],
  ["a 401 is not retried", { status: 401, json: { error: "expired" } }, "识别失败 (401)"],
])("%s", async (_name, fault, message) => {
  const { vision, sent } = await app();
  backend.fault({ method: "POST", path: VISION_ROUTE, ...fault });
  // Turns the rejection into a value, so that class and message can both be checked. If `analyze`
  // resolved instead, its result would fail the class check.
  const error = await vision.analyze(PHOTO, "a.jpg").catch((e: unknown) => e);
  expect(error).toBeInstanceOf(VisionException);
  expect((error as VisionException).message).toBe(message);
  // One logged request means no second try, not even after a 401, where a client might refresh its
  // token and resend.
  expect(sent()).toHaveLength(1);
});

it("the endpoint refuses a missing token and a form without a file", async () => {
  const { session } = await app({ consent: false });
  // No content type is set here: `fetch` derives it from the `FormData`, together with the
  // boundary the server needs to split the parts.
  const post = (body: FormData, token: string | null) =>
    fetch(backend.url + VISION_ROUTE, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body,
    });
  // A well-formed form with a field but no `file`. Both posts use it: with a token it gets 422,
  // without one 401, so the token is checked first.
  const form = new FormData();
  form.append("other", "x");
  expect((await post(form, await session.validAccessToken())).status).toBe(422);
  expect((await post(form, null)).status).toBe(401);
});
