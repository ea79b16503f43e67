/*
 * Mounts small views on a counter notifier and checks when useNotifier re-renders them and how
 * often it runs the selector. The tests change the counter directly, and the awaited assertions
 * give React time to catch up before renders or builds are counted.
 */
import { useLayoutEffect } from "react";
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { ChangeNotifier } from "../utils/change_notifier.ts";
import { useNotifier } from "./use_notifier.ts";

class Counter extends ChangeNotifier {
  count = 0;
  label = "a";

  /**
   * Both fields are written before the single notification, so a listener never selects from a
   * half-made change.
   */
  set(count: number, label = this.label): void {
    this.count = count;
    this.label = label;
    this.notifyListeners();
  }
}

/**
 * Defined once outside the view so its identity holds across renders; an inline selector would
 * miss the hook's cache on each render.
 */
const count = (c: Counter) => c.count;

function CountView({ counter, renders }: { counter: Counter; renders?: number[] }) {
  const value = useNotifier(counter, count);
  renders?.push(value);
  return <div data-testid="count">{value}</div>;
}

function ChangesOnMount({ counter }: { counter: Counter }) {
  // A layout effect runs before the hook's subscription, which React makes in a later passive
  // effect, so no listener hears this change. It shows only because React compares the snapshot
  // again when subscribing.
  useLayoutEffect(() => counter.set(5), [counter]);
  return null;
}

function SummaryView({ counter, select }: { counter: Counter; select: (c: Counter) => object }) {
  return <div data-testid="summary">{JSON.stringify(useNotifier(counter, select))}</div>;
}

it("re-renders when the selection changes, not for another change of the notifier", async () => {
  const counter = new Counter();
  const renders: number[] = [];
  const screen = await render(<CountView counter={counter} renders={renders} />);
  const before = renders.length;

  counter.set(0, "b");
  counter.set(1);
  await expect.element(screen.getByTestId("count")).toHaveTextContent("1");
  // The label change selected the same count: no render came of it.
  expect(renders.slice(before)).toEqual([1]);
  expect(counter.version).toBe(2);
});

it("sees a change made after its render and before it started listening", async () => {
  const counter = new Counter();
  const screen = await render(
    <>
      <CountView counter={counter} />
      <ChangesOnMount counter={counter} />
    </>,
  );
  await expect.element(screen.getByTestId("count")).toHaveTextContent("5");
});

it("may select a fresh object: it is built once per change, without a render loop", async () => {
  const counter = new Counter();
  let built = 0;
  const summary = (c: Counter) => {
    built++;
    return { text: `${c.label}${c.count}` };
  };
  const screen = await render(<SummaryView counter={counter} select={summary} />);
  await expect.element(screen.getByTestId("summary")).toHaveTextContent("a0");
  const afterMount = built;
  counter.set(3, "z");
  await expect.element(screen.getByTestId("summary")).toHaveTextContent("z3");
  // React may read the snapshot several times around a render, but reads at an unchanged version
  // return the cached object, so one change costs one build.
  expect(built).toBe(afterMount + 1);
});
