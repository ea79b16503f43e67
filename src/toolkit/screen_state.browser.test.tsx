import { StrictMode } from "react";
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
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
