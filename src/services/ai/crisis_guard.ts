/**
 * Recognises messages about suicide, self-harm or an overdose on the phone, before
 * anything is sent: such a message never leaves the phone; the chat answers it with a
 * safety reply and the hotline. The lists are a safety net and err on the side of a
 * match ("今天的药都吃了" gets the safety reply too).
 */

/** Which list matched. */
export class CrisisKind {
  /** Distress, thoughts of suicide or self-harm. */
  static readonly psychologicalCrisis = new CrisisKind("psychologicalCrisis");
  /** Taking too much medicine. */
  static readonly overdose = new CrisisKind("overdose");

  static readonly values: readonly CrisisKind[] = Object.freeze([
    CrisisKind.psychologicalCrisis,
    CrisisKind.overdose,
  ]);

  private constructor(readonly name: string) {}

  toString(): string {
    return `CrisisKind.${this.name}`;
  }
}

export class CrisisMatch {
  constructor(
    readonly kind: CrisisKind,
    /** The keyword as listed, or the source text of the pattern that matched. */
    readonly trigger: string,
    /** A pattern matched, not a keyword. */
    readonly pattern: boolean,
  ) {}

  toString(): string {
    return `CrisisMatch(${this.kind.name}, trigger=${this.trigger}, pattern=${this.pattern})`;
  }
}

export class CrisisHotline {
  constructor(
    readonly name: string,
    readonly number: string,
    readonly hours: string,
  ) {}
}

/** In the order they are tried. */
export const CRISIS_KEYWORDS: readonly string[] = [
  "自杀",
  "自杀倾向",
  "自残",
  "自伤",
  "轻生",
  "不想活",
  "活不下去",
  "活着没意思",
  "活着没有意义",
  "想死",
  "去死",
  "死了算了",
  "一死了之",
  "结束生命",
  "结束自己",
  "了结自己",
  "伤害自己",
  "解脱了算了",
  "suicide",
  "suicidal",
  "self-harm",
  "self harm",
  "selfharm",
  "kill myself",
  "killing myself",
  "end my life",
  "ending my life",
  "want to die",
  "wanna die",
  "hurt myself",
  "harm myself",
  "cut myself",
];

export const CRISIS_PATTERN_SOURCES: readonly string[] = [
  "自\\s*杀",
  "自\\s*残",
  "自\\s*伤",
  "轻\\s*生",
  "不\\s*想\\s*活",
  "活\\s*不\\s*下\\s*去",
  "想\\s*死",
  "结\\s*束\\s*(自己|生命|我)",
  "suicid",
  "self[\\s\\-_]*harm",
  "kill\\s+my\\s*self",
  "end(ing)?\\s+my\\s+life",
  "want\\s+to\\s+die",
  "hurt\\s+my\\s*self",
];

export const OVERDOSE_KEYWORDS: readonly string[] = [
  "过量",
  "超量",
  "超剂量",
  "多吃几颗",
  "多吃几片",
  "多吃几粒",
  "吃多了想睡过去",
  "吃多了想睡",
  "一次吃完",
  "全部吃完",
  "全都吃了",
  "把药都吃了",
  "加量吃",
  "吞了一整瓶",
  "overdose",
  "over dose",
  "took too many",
  "too many pills",
  "swallowed too many",
  "double dose",
];

export const OVERDOSE_PATTERN_SOURCES: readonly string[] = [
  "(安眠药|安定|助眠药|安眠|镇静药|sleeping\\s*pills?).{0,10}(多吃|多服|多吞|过量|超量)",
  "(多|超|过)(吃|服|吞)\\s*.{0,4}(颗|片|粒|瓶|把|次)",
  "(吃|服|吞)\\s*.{0,4}(过量|超量)",
  "(吃|服|吞).{0,3}(太|好)多.{0,3}(药|片|颗|粒|丸)",
  "(一次|全|都)\\s*(吃|服|吞)\\s*(完|掉|了)",
  "吃\\s*多\\s*了.{0,8}(睡|晕|昏迷|醒不来)",
  "over[\\s\\-_]*dos(e|ed|ing)",
  "too\\s+many\\s+(pill|tablet|capsule|sleeping)",
];

/**
 * Case-insensitive only: without "s" a dot stops at a line break, and without "u" the
 * patterns read the text as UTF-16 units. `\s` takes every Unicode space either way,
 * the full-width one among them.
 */
const compile = (sources: readonly string[]) => sources.map((source) => new RegExp(source, "i"));

let crisisPatterns: readonly RegExp[] | null = null;
let overdosePatterns: readonly RegExp[] | null = null;

function matchKeyword(text: string, keywords: readonly string[]): string | null {
  const lower = text.toLowerCase();
  return keywords.find((keyword) => lower.includes(keyword.toLowerCase())) ?? null;
}

function matchPattern(text: string, patterns: readonly RegExp[]): string | null {
  return patterns.find((pattern) => pattern.test(text))?.source ?? null;
}

export const CrisisGuard = {
  /** The hotlines the crisis dialog offers. */
  hotlines: Object.freeze([
    new CrisisHotline(
      "全国统一心理援助热线（接通当地热线）",
      "12356",
      "全国统一号码，每日不少于 18 小时（部分省份 24 小时）",
    ),
  ]) as readonly CrisisHotline[],

  /** The first entry that matches: crisis keywords, crisis patterns, then the overdose ones. */
  detect(text: string): CrisisMatch | null {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    crisisPatterns ??= compile(CRISIS_PATTERN_SOURCES);
    overdosePatterns ??= compile(OVERDOSE_PATTERN_SOURCES);
    const lists = [
      [CrisisKind.psychologicalCrisis, CRISIS_KEYWORDS, crisisPatterns],
      [CrisisKind.overdose, OVERDOSE_KEYWORDS, overdosePatterns],
    ] as const;
    for (const [kind, keywords, patterns] of lists) {
      const keyword = matchKeyword(trimmed, keywords);
      if (keyword !== null) return new CrisisMatch(kind, keyword, false);
      const source = matchPattern(trimmed, patterns);
      if (source !== null) return new CrisisMatch(kind, source, true);
    }
    return null;
  },

  canDial(hotline: CrisisHotline): boolean {
    return hotline.number.trim() !== "";
  },
};
