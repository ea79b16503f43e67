/*
 * Calls the announcement builder directly with three keys and Chinese labels, so the spoken
 * sentences are checked without mounting a list or dragging.
 */
import { describe, expect, it } from "vitest";
import { reorderAnnouncements } from "./reorderable_list.tsx";

describe("reorder announcements", () => {
  const say = reorderAnnouncements(
    ["morning", "noon", "evening"],
    (key) => ({ morning: "「早上」", noon: "「中午」", evening: "「晚上」" })[key] ?? "",
  );
  // The announcements read only a row's `id`, so a bare object cast past the library's type is
  // enough.
  const active = (id: string) => ({ id }) as never;

  it("name the row and its place among all, in Chinese", () => {
    expect(say.onDragStart({ active: active("noon") })).toBe(
      "已拿起「中午」，在第 2 位，共 3 位。",
    );
    // The place is that of the row under the drag, not the dragged one: "evening" has index 2, so
    // 第 3 位.
    expect(say.onDragOver({ active: active("noon"), over: active("evening") })).toBe(
      "「中午」移到第 3 位，共 3 位。",
    );
    expect(say.onDragEnd({ active: active("noon"), over: active("morning") })).toBe(
      "已把「中午」放在第 1 位，共 3 位。",
    );
    expect(say.onDragCancel({ active: active("noon"), over: null })).toBe(
      "已取消移动，「中午」回到原位。",
    );
  });

  it("say when the row is off the list", () => {
    expect(say.onDragOver({ active: active("morning"), over: null })).toBe("「早上」已离开列表。");
    expect(say.onDragEnd({ active: active("morning"), over: null })).toBe("已放下「早上」。");
  });
});
