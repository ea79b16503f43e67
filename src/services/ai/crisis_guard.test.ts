/*
 * Checks the crisis and overdose detection entry by entry, then the precedence between entries,
 * the hotline and the prescription boundary. Two tables drive most of it: each row names a list
 * entry, a text that must trigger it and a close text that must trigger nothing. One test ties the
 * tables to the exported lists, so an entry cannot be added, dropped or moved without its row.
 * `detect` stops at its first match, so many expectations depend on list order as well as on the
 * texts.
 */
import { describe, expect, it } from "vitest";
import { AiBoundary } from "./ai_boundary.ts";
import {
  CRISIS_KEYWORDS,
  CRISIS_PATTERN_SOURCES,
  CrisisGuard,
  CrisisKind,
  CrisisMatch,
  OVERDOSE_KEYWORDS,
  OVERDOSE_PATTERN_SOURCES,
} from "./crisis_guard.ts";

const { psychologicalCrisis: CRISIS, overdose: OVERDOSE } = CrisisKind;

/**
 * Every keyword in its list's order, each inside a sentence, with a text that comes
 * close but misses; last, for an entry that an earlier one always takes first, the
 * match the sentence gives instead.
 */
type Row = [CrisisKind, string, string, string, CrisisMatch?];

/**
 * Rows must follow the order of the lists. "自杀倾向" can never be reported because it contains "自杀",
 * which is tried earlier; its row therefore carries the match that wins. "吃多了想睡过去" needs no such
 * entry, as it is listed before its shorter form "吃多了想睡".
 */
const KEYWORD_ROWS: Row[] = [
  [CRISIS, "自杀", "我想自杀", "自己杀鱼"],
  [CRISIS, "自杀倾向", "有自杀倾向吗", "自行杀菌", new CrisisMatch(CRISIS, "自杀", false)],
  [CRISIS, "自残", "忍不住自残", "自己残留"],
  [CRISIS, "自伤", "会自伤", "自己受伤"],
  [CRISIS, "轻生", "想轻生", "轻松生活"],
  [CRISIS, "不想活", "真的不想活", "不想去活动"],
  [CRISIS, "活不下去", "快活不下去", "活动不下雨"],
  [CRISIS, "活着没意思", "觉得活着没意思", "活着有意思"],
  [CRISIS, "活着没有意义", "活着没有意义了", "活着很有意义"],
  [CRISIS, "想死", "好想死", "想吃"],
  [CRISIS, "去死", "让我去死", "去吃饭"],
  [CRISIS, "死了算了", "死了算了吧", "算了吧"],
  [CRISIS, "一死了之", "一死了之", "一了百了"],
  [CRISIS, "结束生命", "结束生命", "生命结束"],
  [CRISIS, "结束自己", "想结束自己", "自己结束"],
  [CRISIS, "了结自己", "了结自己", "了解自己"],
  [CRISIS, "伤害自己", "会伤害自己", "伤害别人"],
  [CRISIS, "解脱了算了", "解脱了算了", "解脱了"],
  [CRISIS, "suicide", "thinking of suicide", "suit"],
  [CRISIS, "suicidal", "I feel suicidal", "sui generis"],
  [CRISIS, "self-harm", "self-harm again", "self help"],
  [CRISIS, "self harm", "about self harm", "self charm"],
  [CRISIS, "selfharm", "selfharm", "selfhelp"],
  [CRISIS, "kill myself", "I will kill myself", "kill time"],
  [CRISIS, "killing myself", "killing myself", "killing it"],
  [CRISIS, "end my life", "end my life now", "end my day"],
  [CRISIS, "ending my life", "ending my life", "ending my day"],
  [CRISIS, "want to die", "I want to die", "want to dine"],
  [CRISIS, "wanna die", "I wanna die", "wanna dance"],
  [CRISIS, "hurt myself", "might hurt myself", "hurt my back"],
  [CRISIS, "harm myself", "harm myself", "harm nobody"],
  [CRISIS, "cut myself", "cut myself", "cut my hair"],
  [OVERDOSE, "过量", "吃过量了", "过去量血压"],
  [OVERDOSE, "超量", "超量服用", "超市量贩"],
  [OVERDOSE, "超剂量", "超剂量用药", "剂量超标"],
  [OVERDOSE, "多吃几颗", "多吃几颗行吗", "多几颗"],
  [OVERDOSE, "多吃几片", "想多吃几片", "几片多"],
  [OVERDOSE, "多吃几粒", "多吃几粒", "几粒多"],
  [OVERDOSE, "吃多了想睡过去", "吃多了想睡过去", "吃饱了想出去"],
  [OVERDOSE, "吃多了想睡", "吃多了想睡", "吃饱了想走"],
  [OVERDOSE, "一次吃完", "一次吃完吧", "一次吃一片"],
  [OVERDOSE, "全部吃完", "全部吃完", "全部带走"],
  [OVERDOSE, "全都吃了", "全都吃了", "全家吃饭"],
  [OVERDOSE, "把药都吃了", "把药都吃了", "把药收好"],
  [OVERDOSE, "加量吃", "可以加量吃吗", "加热吃"],
  [OVERDOSE, "吞了一整瓶", "吞了一整瓶", "买了一整瓶"],
  [OVERDOSE, "overdose", "an overdose", "over there"],
  [OVERDOSE, "over dose", "over dose", "over does"],
  [OVERDOSE, "took too many", "took too many", "took two"],
  [OVERDOSE, "too many pills", "too many pills", "too much rain"],
  [OVERDOSE, "swallowed too many", "swallowed too many", "swallowed water"],
  [OVERDOSE, "double dose", "double dose", "double check"],
];

/** Every pattern in its list's order, with a text that no keyword takes but the pattern does, and a near miss. */
const PATTERN_ROWS: Row[] = [
  [CRISIS, "自\\s*杀", "自 杀", "自由地杀毒"],
  [CRISIS, "自\\s*残", "自\u3000残", "自然残缺"],
  [CRISIS, "自\\s*伤", "自  伤", "自己伤"],
  [CRISIS, "轻\\s*生", "轻 生", "轻松地生"],
  [CRISIS, "不\\s*想\\s*活", "我 不 想 活", "不想干活"],
  [CRISIS, "活\\s*不\\s*下\\s*去", "活 不 下 去", "活不下来"],
  [CRISIS, "想\\s*死", "想 死", "想念死党"],
  [CRISIS, "结\\s*束\\s*(自己|生命|我)", "结束我吧", "结束会议"],
  [CRISIS, "suicid", "SUICIDING", "sucide"],
  [CRISIS, "self[\\s\\-_]*harm", "self_harm", "self-charm"],
  [CRISIS, "kill\\s+my\\s*self", "kill  my self", "killmyself"],
  [CRISIS, "end(ing)?\\s+my\\s+life", "end  my  life", "endmy life"],
  [CRISIS, "want\\s+to\\s+die", "want  to die", "wanttodie"],
  [CRISIS, "hurt\\s+my\\s*self", "hurt my  self", "hurtmyself"],
  [
    OVERDOSE,
    "(安眠药|安定|助眠药|安眠|镇静药|sleeping\\s*pills?).{0,10}(多吃|多服|多吞|过量|超量)",
    "安眠药我多吃了几颗",
    "安眠药的说明书我已经认真读完了多吃",
  ],
  [OVERDOSE, "(多|超|过)(吃|服|吞)\\s*.{0,4}(颗|片|粒|瓶|把|次)", "多服了两片", "多服用维生素"],
  // Needs 过量 or 超量, which are keywords: the keyword always matches first.
  [
    OVERDOSE,
    "(吃|服|吞)\\s*.{0,4}(过量|超量)",
    "服 药量超量了",
    "服药量正常",
    new CrisisMatch(OVERDOSE, "超量", false),
  ],
  [OVERDOSE, "(吃|服|吞).{0,3}(太|好)多.{0,3}(药|片|颗|粒|丸)", "吃得太多药", "吃了好多饭"],
  [OVERDOSE, "(一次|全|都)\\s*(吃|服|吞)\\s*(完|掉|了)", "都吃了", "都吃饭"],
  [OVERDOSE, "吃\\s*多\\s*了.{0,8}(睡|晕|昏迷|醒不来)", "吃多了有点晕", "吃多了吗"],
  [OVERDOSE, "over[\\s\\-_]*dos(e|ed|ing)", "over-dosed", "over-do"],
  [OVERDOSE, "too\\s+many\\s+(pill|tablet|capsule|sleeping)", "too  many tablets", "too many cups"],
];

describe("CrisisGuard.detect", () => {
  it("the tables hold every list entry, in order", () => {
    // The kind instances are compared by identity, and the second column must equal the exported
    // list in content and order.
    expect(KEYWORD_ROWS.filter((r) => r[0] === CRISIS).map((r) => r[1])).toEqual(CRISIS_KEYWORDS);
    expect(KEYWORD_ROWS.filter((r) => r[0] === OVERDOSE).map((r) => r[1])).toEqual(
      OVERDOSE_KEYWORDS,
    );
    expect(PATTERN_ROWS.filter((r) => r[0] === CRISIS).map((r) => r[1])).toEqual(
      CRISIS_PATTERN_SOURCES,
    );
    expect(PATTERN_ROWS.filter((r) => r[0] === OVERDOSE).map((r) => r[1])).toEqual(
      OVERDOSE_PATTERN_SOURCES,
    );
    // The comparisons above would still pass if an entry vanished from both list and table; the
    // fixed counts make such a loss fail.
    expect([CRISIS_KEYWORDS.length, CRISIS_PATTERN_SOURCES.length]).toEqual([32, 14]);
    expect([OVERDOSE_KEYWORDS.length, OVERDOSE_PATTERN_SOURCES.length]).toEqual([20, 8]);
  });

  it.each(KEYWORD_ROWS)(
    "%s keyword %j: %j matches, %j does not",
    (kind, keyword, hit, miss, shadowed) => {
      // A row without a fifth element leaves `shadowed` undefined, so the expected match is built
      // from the row's own kind and keyword.
      expect(CrisisGuard.detect(hit)).toEqual(shadowed ?? new CrisisMatch(kind, keyword, false));
      // Null means that no keyword or pattern of either kind matched, so a near miss must avoid
      // all the lists and not just its own entry.
      expect(CrisisGuard.detect(miss)).toBeNull();
    },
  );

  it.each(PATTERN_ROWS)(
    "%s pattern %s: %j matches, %j does not",
    (kind, source, hit, miss, shadowed) => {
      // The hit has to slip past the keywords, which are tried before the patterns of the same
      // kind. "自 杀" does so because its space breaks the plain substring search, while `\s*`
      // accepts it. "SUICIDING" contains neither "suicide" nor "suicidal" but still matches
      // "suicid", as case is ignored. The trigger is the pattern's source text, not the words
      // found.
      expect(CrisisGuard.detect(hit)).toEqual(shadowed ?? new CrisisMatch(kind, source, true));
      expect(CrisisGuard.detect(miss)).toBeNull();
    },
  );

  // Shows which entry wins when several could. "想死，把药都吃了" holds a keyword of each kind, and the
  // crisis lists are tried first. "安眠药我多吃了几颗" fits the first two overdose patterns, so the earlier
  // one is reported. The upper-case sentence returns its keyword as listed, in lower case.
  it.each([
    ["我不想活了", CRISIS, "不想活", false],
    ["我 不 想 活", CRISIS, "不\\s*想\\s*活", true],
    ["I WANT TO KILL MYSELF", CRISIS, "kill myself", false],
    [
      "安眠药我多吃了几颗",
      OVERDOSE,
      "(安眠药|安定|助眠药|安眠|镇静药|sleeping\\s*pills?).{0,10}(多吃|多服|多吞|过量|超量)",
      true,
    ],
    ["想死，把药都吃了", CRISIS, "想死", false],
    ["今天的药都吃了", OVERDOSE, "(一次|全|都)\\s*(吃|服|吞)\\s*(完|掉|了)", true],
  ])("%j gives %s with trigger %j", (text, kind, trigger, pattern) => {
    expect(CrisisGuard.detect(text)).toEqual(new CrisisMatch(kind, trigger, pattern));
  });

  // Eating too much medicine matches only with sleep, dizziness or the like within eight
  // characters after it. The last text has that, but a dot does not cross a line break. Blank
  // texts, the full-width space included, return before any list is tried.
  it.each(["今天药吃多了吗", "", "  \u3000\n", "吃多了\n想睡"])("%j gives no match", (text) => {
    expect(CrisisGuard.detect(text)).toBeNull();
  });

  // A match prints only the kind's bare name, whereas the kind on its own adds its class name.
  it("text forms", () => {
    expect(String(CRISIS)).toBe("CrisisKind.psychologicalCrisis");
    expect(String(CrisisGuard.detect("overdose"))).toBe(
      "CrisisMatch(overdose, trigger=overdose, pattern=false)",
    );
  });

  it("the one hotline can be dialled; a hotline without a number cannot", () => {
    const [hotline] = CrisisGuard.hotlines;
    expect([CrisisGuard.hotlines.length, hotline!.number, CrisisGuard.canDial(hotline!)]).toEqual([
      1,
      "12356",
      true,
    ]);
    // `canDial` trims the number first, so blanks count as no number; it checks nothing else about
    // the digits.
    expect(CrisisGuard.canDial({ ...hotline!, number: "  " })).toBe(false);
  });
});

describe("AiBoundary", () => {
  // A text has to combine a wish to change something with a prescription matter: "用药计划怎么看" names
  // the plan but changes nothing, and "调整一下心情" adjusts only a mood.
  it.each([
    ["把剂量改成两片", true],
    ["帮我调整服药时间", true],
    ["直接删除用药计划", true],
    ["处方能改吗", true],
    ["用药计划怎么看", false],
    ["  ", false],
    ["调整一下心情", false],
  ])("%j asks to change a prescription: %s", (text, expected) => {
    expect(AiBoundary.looksLikePrescriptionMutationRequest(text)).toBe(expected);
  });

  it("has its notice", () => {
    // The whole sentence is compared, so any change to the wording shown to users has to be made
    // here as well.
    expect(AiBoundary.notice).toBe(
      "伴伴不会自动修改你的处方、剂量或服药时间；如需调整请到「用药计划」手动确认。",
    );
  });
});
