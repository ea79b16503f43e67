/*
 * Pins down the two text steps that run before Markdown is rendered: rewriting old layout line by
 * line, and cutting the result into blocks. Both work on plain strings, so nothing is rendered
 * here.
 */
import { describe, expect, it } from "vitest";
import { normalizeLegacyMarkdown, splitMarkdownBlocks } from "./markdown_body.tsx";

describe("normalizeLegacyMarkdown", () => {
  // The unchanged cases mark the rules' limits: "100、" has three digits where two are allowed, and
  // a lone bullet or empty 【】 has no content to match. The padded bullet keeps its spaces because
  // the untrimmed line is returned.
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

describe("splitMarkdownBlocks", () => {
  it.each([
    ["one paragraph", "一\n二", ["一\n二"]],
    ["two paragraphs", "一\n\n二", ["一\n", "二"]],
    ["several blank lines", "一\n\n\n二", ["一\n", "\n二"]],
    ["a fence holding a blank line", "```\na\n\nb\n```\n\n后", ["```\na\n\nb\n```\n", "后"]],
    ["a tilde fence", "~~~\na\n\n~~~\n\n后", ["~~~\na\n\n~~~\n", "后"]],
    ["an indented line after a blank one", "1. 项\n\n    续\n\n后", ["1. 项\n\n    续\n", "后"]],
    ["a trailing blank line", "一\n\n", ["一\n\n"]],
    ["a leading blank line", "\n\n一", ["\n\n一"]],
  ])("%s", (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
    // Joining the blocks with a line break restores the text, so no blank line is lost at a cut.
    expect(blocks.join("\n")).toBe(text);
  });
});
