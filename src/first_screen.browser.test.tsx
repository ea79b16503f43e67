/*
 * Replays noted taps on a small page of three controls and reads the result from a click listener
 * on their container. The window global is cleared after each test, so no taps carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { replayFirstScreenTaps } from "./first_screen.ts";

afterEach(() => {
  document.body.replaceChildren();
  window.__velmoraFirstScreen = undefined;
});

/** Two buttons and a box, noting every click by name. */
function page(): { container: HTMLElement; clicks: string[] } {
  const container = document.createElement("div");
  container.innerHTML =
    '<button name="a">a</button><label><input type="checkbox" name="box"></label><button name="b">b</button>';
  document.body.append(container);
  const clicks: string[] = [];
  container.addEventListener("click", (e) => clicks.push((e.target as HTMLInputElement).name));
  return { container, clicks };
}

describe("replayFirstScreenTaps", () => {
  it("makes the noted taps in order, once", () => {
    const { container, clicks } = page();
    // By document order a is 0, box is 1 and b is 2, so these taps click b, box, a, box; two
    // clicks leave the box unticked.
    window.__velmoraFirstScreen = { taps: [2, 1, 0, 1], controls: 3 };
    replayFirstScreenTaps(container);
    replayFirstScreenTaps(container);
    expect(clicks).toEqual(["b", "box", "a", "box"]);
    expect(container.querySelector("input")!.checked).toBe(false);
  });

  it.each([
    ["another page than the copy showed", { taps: [0], controls: 4 }],
    ["no tap", { taps: [], controls: 3 }],
    ["nothing noted", undefined],
  ])("makes nothing where there was %s", (_, noted) => {
    const { container, clicks } = page();
    // Passing undefined selects the default parameter, the window global, which is unset here too.
    replayFirstScreenTaps(container, noted);
    expect(clicks).toEqual([]);
  });
});
