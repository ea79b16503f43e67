import { MessageException } from "./api_errors.ts";

/** The six kinds of health data that each need the user's own, versioned consent. */
export class ConsentType {
  static readonly medicationData = new ConsentType(
    "medicationData",
    "medication_data",
    "用药计划数据",
  );
  static readonly medicationRecords = new ConsentType(
    "medicationRecords",
    "medication_records",
    "服药记录",
  );
  static readonly aiHealthAnalysis = new ConsentType(
    "aiHealthAnalysis",
    "ai_health_analysis",
    "AI 健康分析",
  );
  static readonly medicineImageOcr = new ConsentType(
    "medicineImageOcr",
    "medicine_image_ocr",
    "药品图片识别",
  );
  static readonly portableDeviceData = new ConsentType(
    "portableDeviceData",
    "portable_device_data",
    "便携药盒数据",
  );
  static readonly socialHealthSharing = new ConsentType(
    "socialHealthSharing",
    "social_health_sharing",
    "亲友健康共享",
  );

  /** Every kind, in declaration order. */
  static readonly values: readonly ConsentType[] = Object.freeze([
    ConsentType.medicationData,
    ConsentType.medicationRecords,
    ConsentType.aiHealthAnalysis,
    ConsentType.medicineImageOcr,
    ConsentType.portableDeviceData,
    ConsentType.socialHealthSharing,
  ]);

  private constructor(
    /** The member name, e.g. "medicationData". */
    readonly name: string,
    /** The name in storage and on the wire. */
    readonly wireName: string,
    /** The Chinese name shown in dialogs and lists. */
    readonly label: string,
  ) {}

  /** The first kind whose wire name or member name is exactly the text, else null. */
  static tryParse(text: string): ConsentType | null {
    return ConsentType.values.find((t) => t.wireName === text || t.name === text) ?? null;
  }

  toString(): string {
    return `ConsentType.${this.name}`;
  }
}

/** A feature was asked for while its kind of data lacks the user's consent. */
export class ConsentRequiredException extends MessageException {
  constructor(readonly type: ConsentType) {
    super(`需要「${type.label}」授权后才能使用此功能`);
  }
}
