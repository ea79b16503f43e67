/*
 * Tests the popup's working copy without rendering: how incoming labels are merged, how taps set
 * the chosen order, which texts can be added, and that results are independent copies.
 */
import { describe, expect, it } from "vitest";
import { FrequencyManagerDraft, FrequencyManagerValue } from "./frequency_manager_popup.tsx";

const draftOf = (options: string[], selected: string[]) =>
  new FrequencyManagerDraft(new FrequencyManagerValue(options, selected));

describe("FrequencyManagerDraft", () => {
  it("confirms unchanged: missing chosen labels appended to the options, repeats once", () => {
    // The options are copied as given, so 傍晚 stays there twice; the chosen labels pass through a
    // Set, which keeps the first of each.
    const { result } = draftOf(["傍晚", "傍晚"], ["睡前", "傍晚", "睡前"]);
    expect(result.options).toEqual(["傍晚", "傍晚", "睡前"]);
    expect(result.selected).toEqual(["睡前", "傍晚"]);
  });

  it("A, B, then A off and on again confirms B, A", () => {
    const d = draftOf(["A", "B"], []);
    d._toggle("A");
    d._toggle("B");
    d._toggle("A");
    // Adding A again after its removal puts it at the end of the Set, behind B.
    d._toggle("A");
    expect(d.result.selected).toEqual(["B", "A"]);
  });

  it.each([
    ["  午后 ", true, ["傍晚", "午后"], ["午后"]],
    ["傍晚", false, ["傍晚"], []],
    ["   ", false, ["傍晚"], []],
    [" 傍晚", false, ["傍晚"], []],
  ])("adding %j: added %s", (text, added, options, selected) => {
    const d = draftOf(["傍晚"], []);
    // A refused 傍晚 is not chosen either, although it is offered.
    expect(d._add(text)).toBe(added);
    expect(d.result.options).toEqual(options);
    expect(d.result.selected).toEqual(selected);
  });

  it("hands out copies: a confirmed result does not change with later taps", () => {
    const d = draftOf(["A"], []);
    const first = d.result;
    d._toggle("A");
    d._add("B");
    expect(first.options).toEqual(["A"]);
    expect(first.selected).toEqual([]);
  });
});
