/*
 * Checks both halves of the convention on the same moves: the index reported for a final place,
 * and the list rebuilt from that index.
 */
import { describe, expect, it } from "vitest";
import { insertionIndex, reorderedList } from "./reorder_index.ts";

describe("the reorder convention", () => {
  it.each([
    ["row 0 dropped below row 2", 0, 2, 3, ["b", "c", "a"]],
    ["row 0 dropped below row 1", 0, 1, 2, ["b", "a", "c"]],
    ["row 2 dropped above row 0", 2, 0, 0, ["c", "a", "b"]],
    ["row 1 dropped above row 0", 1, 0, 0, ["b", "a", "c"]],
    ["row 1 dropped where it was", 1, 1, 1, ["a", "b", "c"]],
  ])("%s", (_name, oldIndex, finalIndex, reported, after) => {
    expect(insertionIndex(oldIndex, finalIndex)).toBe(reported);
    // For 0 reported as 3, "a" comes out first and goes back in at 3 - 1 = 2.
    expect(reorderedList(["a", "b", "c"], oldIndex, reported)).toEqual(after);
  });
});
