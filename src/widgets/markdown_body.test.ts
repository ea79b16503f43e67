import { describe, expect, it } from "vitest";
import { normalizeLegacyMarkdown } from "./markdown_body.tsx";

describe("normalizeLegacyMarkdown", () => {
  it.each([
    ["【今日小结】", "### 今日小结"],
    ["【 今日小结 】", "### 今日小结"],
    ["  \u2022  按时服药", "- 按时服药"],
    ["·多喝水", "- 多喝水"],
    ["十一、注意事项", "### 十一、注意事项"],
    ["三、  饭后服用", "### 三、饭后服用"],
    ["3、多喝水", "3. 多喝水"],
    ["12、 早睡", "12. 早睡"],
    ["100、太多", "100、太多"],
    ["\u2022", "\u2022"],
    ["  \u2022  ", "  \u2022  "],
    ["【】", "【】"],
    ["    普通的一行", "    普通的一行"],
    ["- 已经是列表", "- 已经是列表"],
  ])("%j becomes %j", (line, expected) => {
    expect(normalizeLegacyMarkdown(line)).toBe(expected);
  });

  it("rewrites line by line and keeps the count of lines", () => {
    const text = "【今日小结】\n\n  \u2022 按时服药\n  其余照旧\n3、多喝水\n";
    const out = normalizeLegacyMarkdown(text);
    expect(out).toBe("### 今日小结\n\n- 按时服药\n  其余照旧\n3. 多喝水\n");
    expect(out.split("\n")).toHaveLength(text.split("\n").length);
  });
});
