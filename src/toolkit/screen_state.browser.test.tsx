import { StrictMode } from "react";
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { deferred } from "../platform/http_fake.ts";
import { afterNextFrame } from "../testing/frames.ts";
import { OneAction } from "./one_action.ts";
import { ScreenState, useScreenState } from "./screen_state.ts";

/** Counts its life; `count` is what its view shows. */
class CountingState extends ScreenState {
  static made: CountingState[] = [];
  count = 0;
  starts = 0;
  shownWhenStarted: boolean | null = null;

  constructor() {
    super();
    CountingState.made.push(this);
  }

  protected override onStart(): void {
    this.starts++;
    this.shownWhenStarted = this._shown;
  }

  bump(): void {
    this.setState(() => this.count++);
  }
}

function CountingView() {
  const state = useScreenState(() => new CountingState());
  return <div data-testid="count">{state.count}</div>;
}

it("under StrictMode keeps one state per mount, starts it once while shown, and redraws on a change", async () => {
  CountingState.made = [];
  const screen = await render(
    <StrictMode>
      <CountingView />
    </StrictMode>,
  );
  await expect.element(screen.getByTestId("count")).toHaveTextContent("0");
  expect(CountingState.made).toHaveLength(1);
  const state = CountingState.made[0]!;
  // StrictMode attached, detached and attached it again: it is shown, and started once.
  expect([state._shown, state.starts, state.shownWhenStarted]).toEqual([true, 1, true]);

  state.bump();
  await expect.element(screen.getByTestId("count")).toHaveTextContent("1");

  await screen.unmount();
  expect(state._shown).toBe(false);
});

/** A frame that shows `frame`, and a part beside it that changes on its own. */
class FramedState extends ScreenState {
  frame = 0;
  part = 0;

  bumpFrame(): void {
    this.setState(() => this.frame++);
  }

  bumpPart(): void {
    this.setState(() => this.part++);
  }
}

const frameOf = (state: FramedState) => state.frame;

/** Draws the frame alone, counting its renders. */
const framed = { renders: 0, state: null as FramedState | null };

function FramedView() {
  const state = useScreenState(() => new FramedState(), frameOf);
  framed.state = state;
  framed.renders++;
  return <div data-testid="frame">{state.frame}</div>;
}

it("with redrawOn redraws only when what it picks out changed", async () => {
  const screen = await render(<FramedView />);
  await expect.element(screen.getByTestId("frame")).toHaveTextContent("0");
  const before = framed.renders;
  const state = framed.state!;
  state.bumpPart();
  // Time for a redraw, had the part's change asked for one.
  await afterNextFrame();
  state.bumpFrame();
  await expect.element(screen.getByTestId("frame")).toHaveTextContent("1");
  // The part's change drew nothing; the frame's change drew once.
  expect(framed.renders - before).toBe(1);
});

/** Draws whether its OneAction runs. */
class BusyState extends ScreenState {
  static made: BusyState | null = null;
  readonly actions = new OneAction();

  constructor() {
    super();
    this.followChanges(this.actions);
    BusyState.made = this;
  }
}

function BusyView() {
  const state = useScreenState(() => new BusyState());
  return <div data-testid="busy">{String(state.actions.busy)}</div>;
}

it("a followed notifier redraws the screen while it is shown, under StrictMode too, and not once it has gone", async () => {
  const screen = await render(
    <StrictMode>
      <BusyView />
    </StrictMode>,
  );
  await expect.element(screen.getByTestId("busy")).toHaveTextContent("false");
  const state = BusyState.made;
  const gate = deferred<void>();
  const version = state!.version;
  const running = state!.actions.run("k", () => gate.promise);
  await expect.element(screen.getByTestId("busy")).toHaveTextContent("true");
  // One redraw per change, though StrictMode attached the state twice.
  expect(state!.version).toBe(version + 1);
  gate.resolve();
  await running;
  await expect.element(screen.getByTestId("busy")).toHaveTextContent("false");
  screen.unmount();
  const gone = state!.version;
  await state!.actions.run("k", () => undefined);
  expect(state!.version).toBe(gone);
});
