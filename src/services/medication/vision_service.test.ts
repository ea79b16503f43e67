/*
 * Checks how a medicine photo is uploaded for recognition, how the reply becomes an OcrResult, and
 * which image sizes are accepted. The upload tests run a VisionService against a fake HTTP layer
 * and a fake clock, with consent granted and a user signed in by setup. A reply is queued before
 * each call, and the request is then read back from the fake's log. The parsing and size tests
 * call static methods directly and need no setup.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../platform/clock.ts";
import { deferred, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { LocalStore } from "../core/local_store.ts";
import { ConsentType, PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  MedicineImageLimits,
  OcrResult,
  VISION_TIMEOUT_MS,
  VisionService,
} from "./vision_service.ts";

afterEach(resetWorld);

/**
 * Builds a new world for each call, so replies and logged requests are not shared between tests.
 */
async function setup() {
  const world = makeWorld();
  const consents = new PrivacyConsentService({
    session: world.session,
    http: world.http.fetch,
    clock: world.clock,
    origin: ORIGIN,
    store: new LocalStore(async () => world.prefs),
  });
  // Granted while signed out: kept on the phone only, so the server sees no request for it.
  await consents.grant(ConsentType.medicineImageOcr);
  // Signing in has to follow the grant: a consent request in the log would break the checks that
  // expect the upload to be the first and only one.
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const vision = new VisionService({
    session: world.session,
    http: world.http.fetch,
    clock: world.clock,
    origin: ORIGIN,
    consents,
  });
  return { ...world, vision };
}

/**
 * The byte 0xff never occurs in valid UTF-8, so an upload that passed the photo through text would
 * not give these bytes back.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x7f]);

describe("VisionService.analyze", () => {
  it("posts one octet-stream part named file to the web host with only the Authorization header", async () => {
    const { vision, http } = await setup();
    http.reply(jsonResponse(200, { medicine_name: "阿莫西林胶囊" }));
    expect((await vision.analyze(PHOTO, "box.jpg")).name).toBe("阿莫西林胶囊");
    expect(http.requests).toHaveLength(1);
    const [req] = http.requests;
    expect(req!.method).toBe("POST");
    expect(req!.url).toBe(`${ORIGIN}/api/vision/analyze`);
    // The whole list is compared, so a Content-Type set by hand would fail here; fetch has to
    // write that header itself, because it chooses the multipart boundary.
    expect(req!.headerList).toEqual([["Authorization", "Bearer tok"]]);
    const form = req!.rawBody as FormData;
    expect([...form.keys()]).toEqual(["file"]);
    const file = form.get("file") as File;
    expect(file.type).toBe("application/octet-stream");
    expect(file.name).toBe("box.jpg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PHOTO);
  });

  it("gives up after the upload's time-out", async () => {
    const { vision, http, clock } = await setup();
    // This reply never settles, so only the clock can end the call.
    http.reply(() => deferred<Response>().promise);
    // The handler is attached before the clock moves, so the rejection is caught at once and can
    // be inspected as a value.
    const result = vision.analyze(PHOTO, "a.jpg").catch((e: unknown) => e);
    await clock.advance(VISION_TIMEOUT_MS);
    expect(await result).toBeInstanceOf(TimeoutError);
    // The time-out must also abort the request, not just stop waiting for it.
    expect(http.requests[0]!.signal!.aborted).toBe(true);
  });

  // The last column is the expected error class, or null for an empty result. JSON that is valid
  // but no object counts as nothing recognised; only unparsable text is an error.
  it.each([
    ["a JSON list gives four empty fields", textResponse(200, "[1,2]", "application/json"), null],
    ["a JSON text gives four empty fields", textResponse(200, '"ok"', "application/json"), null],
    ["a body that is not JSON is a format error", textResponse(200, "<html>"), FormatException],
  ])("%s", async (_name, reply, failure) => {
    const { vision, http } = await setup();
    http.reply(reply);
    const outcome = await vision.analyze(PHOTO, "a.jpg").catch((e: unknown) => e);
    // A rejection also arrives here as a value, so an unexpected error fails this comparison too.
    if (failure) expect(outcome).toBeInstanceOf(failure);
    else expect(outcome).toEqual(OcrResult.empty);
  });
});

describe("OcrResult.fromJson", () => {
  // Each row lists only the fields that should be filled. In the third row one result draws on
  // three places: the maker from the prescription, the spec from raw_structured and the dose from
  // the top level.
  it.each<[string, Record<string, unknown>, Partial<OcrResult>]>([
    [
      "drug_name inside data.prescription.extracted",
      { data: { prescription: { extracted: { drug_name: "X" } } } },
      { name: "X" },
    ],
    [
      "an empty name in extracted moves on to the next key, not to raw_structured",
      { drug_name: "Z", extracted: { name: "", raw_structured: { name: "Y" } } },
      { name: "Z" },
    ],
    [
      "a key missing in extracted is taken from raw_structured, then the prescription, then data",
      {
        prescription: { maker: "P厂" },
        extracted: { raw_structured: { spec: "0.25g" } },
        dose: "2粒",
      },
      // Without "extracted" inside the prescription, data's own "extracted" is used.
      { manufacturer: "P厂", specification: "0.25g", dosage: "2粒" },
    ],
    ["NULL in any case is nothing", { name: " NULL ", drug_name: "null" }, { name: "" }],
    ["a number 5 under dose gives 5", { dose: 5 }, { dosage: "5" }],
    ["values are trimmed", { manufacturer: "  华北制药 " }, { manufacturer: "华北制药" }],
    [
      "data that is not an object leaves the top level in place",
      { data: "x", specification: "10mg" },
      { specification: "10mg" },
    ],
    [
      "medicine_name wins over name",
      { name: "B", medicine_name: "A", specifications: "S" },
      { name: "A", specification: "S" },
    ],
  ])("%s", (_name, json, fields) => {
    // The fields are laid over an empty result, so one filled by mistake fails the row as well.
    expect(OcrResult.fromJson(json)).toEqual(new OcrResult().copyWith(fields));
  });
});

describe("MedicineImageLimits", () => {
  // The limit is inclusive: 50 × 1024 × 1024 = 52,428,800 bytes pass and one byte more is refused,
  // though the message still rounds to 50.0MB.
  it.each<[number, string | null]>([
    [0, "图片内容为空，请重新选择"],
    [1, null],
    [52_428_800, null],
    [52_428_801, "图片过大：当前 50.0MB，最多支持 50MB"],
    [62_914_560, "图片过大：当前 60.0MB，最多支持 50MB"],
  ])("validateLength(%i)", (bytes, message) => {
    expect(MedicineImageLimits.validateLength(bytes)).toBe(message);
  });

  // The notice starts one byte above 5 × 1024 × 1024 = 5,242,880.
  it.each<[number, string | null]>([
    [5_242_880, null],
    [5_242_881, "图片 5.0MB，上传后将自动压缩到 5MB 以内保存"],
  ])("compressionNotice(%i)", (bytes, notice) => {
    expect(MedicineImageLimits.compressionNotice(bytes)).toBe(notice);
  });

  // The unit is chosen before rounding: 1,048,575 bytes are just under 1 MB, so they stay in KB
  // and read 1024.0KB. 1,101,005 bytes are slightly over 1.05 MB and round up to 1.1MB.
  it.each([
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1536, "1.5KB"],
    [1_048_575, "1024.0KB"],
    [1_048_576, "1.0MB"],
    [1_101_005, "1.1MB"],
  ])("_describe(%i) is %s", (bytes, text) => {
    expect(MedicineImageLimits._describe(bytes)).toBe(text);
  });
});
