/*
 * Checks the fixed list of consent kinds and how a stored consent decision is written to JSON and
 * read back. Writing is strict about member names, order and time format, while reading accepts
 * damaged members and falls back to values that do not grant consent. A record whose kind cannot
 * be recognised has to be refused as a whole.
 */
import { describe, expect, it } from "vitest";
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { ConsentRecord } from "./consent_record.ts";
import { ConsentRequiredException, ConsentType } from "./consent_type.ts";

describe("ConsentType", () => {
  it("has the six kinds in order with their wire names and labels", () => {
    expect(ConsentType.values.map((t) => [t.name, t.wireName, t.label])).toEqual([
      ["medicationData", "medication_data", "用药计划数据"],
      ["medicationRecords", "medication_records", "服药记录"],
      ["aiHealthAnalysis", "ai_health_analysis", "AI 健康分析"],
      ["medicineImageOcr", "medicine_image_ocr", "药品图片识别"],
      ["portableDeviceData", "portable_device_data", "便携药盒数据"],
      ["socialHealthSharing", "social_health_sharing", "亲友健康共享"],
    ]);
  });

  it.each([
    ["medication_records", ConsentType.medicationRecords],
    ["aiHealthAnalysis", ConsentType.aiHealthAnalysis],
    ["Medication_Data", null],
    [" medication_data", null],
    ["master_policy", null],
    ["", null],
  ])("tryParse(%j)", (text, type) => {
    // The match is exact in case and spacing, and toBe asks for the very same shared instance, not
    // an equal copy.
    expect(ConsentType.tryParse(text)).toBe(type);
  });

  it("the required-consent text names the label", () => {
    const e = new ConsentRequiredException(ConsentType.portableDeviceData);
    expect(String(e)).toBe("需要「便携药盒数据」授权后才能使用此功能");
    expect(e.type).toBe(ConsentType.portableDeviceData);
  });
});

describe("ConsentRecord", () => {
  // Months count from zero in Date.UTC, so 7 is August.
  const grantedAt = new Date(Date.UTC(2026, 7, 20, 1, 2, 3, 456));

  it("writes exactly the seven members in order, times in UTC with Z, absent ones as null", () => {
    const record = new ConsentRecord({
      type: ConsentType.medicineImageOcr,
      policyVersion: PRIVACY_POLICY_VERSION,
      granted: true,
      grantedAt,
      withdrawnAt: null,
      remoteSynced: false,
      lastError: null,
    });
    // Comparing the text instead of the object also fixes the member order, which toEqual would
    // ignore.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"type":"medicine_image_ocr","policy_version":"2026-08-19","granted":true,' +
        '"granted_at":"2026-08-20T01:02:03.456Z","withdrawn_at":null,"remote_synced":false,"last_error":null}',
    );
    expect(ConsentRecord.fromJson(record.toJson())).toEqual(record);
  });

  it("reads leniently: only JSON true is true, bad times are none, errors as text", () => {
    const record = ConsentRecord.fromJson({
      type: "medicationRecords",
      granted: "true",
      remote_synced: 1,
      granted_at: "yesterday",
      withdrawn_at: "2026-08-20T09:02:03+08:00",
      last_error: 42,
    });
    // The string "true" and the number 1 both read as false, so neither can stand for a consent.
    // 09:02:03 at +08:00 is 01:02:03 in UTC. The missing policy_version reads as an empty text.
    expect(record).toEqual(
      new ConsentRecord({
        type: ConsentType.medicationRecords,
        policyVersion: "",
        granted: false,
        grantedAt: null,
        withdrawnAt: new Date(Date.UTC(2026, 7, 20, 1, 2, 3)),
        remoteSynced: false,
        lastError: "42",
      }),
    );
  });

  it.each([[{ type: "vitals" }], [{}], [{ type: null, granted: true }]])(
    "a record of no known kind is not read as any kind: %j",
    (json) => {
      // The valid policy version is added to each case, so the null result can only come from the
      // type.
      expect(
        ConsentRecord.fromJson({ ...json, policy_version: PRIVACY_POLICY_VERSION }),
      ).toBeNull();
    },
  );
});
