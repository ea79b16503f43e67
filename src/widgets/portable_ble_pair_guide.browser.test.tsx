/*
 * Drives the pairing guide's dialogs through a real navigator and checks what their promises
 * answer. Time comes from a fake clock, so the pairing countdown moves when a test advances it.
 * The checklist answers true or false, while the help and the unpair wizard answer with no value.
 * The number of pending timers shows whether the countdown has stopped.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeClock } from "../platform/clock_fake.ts";
import { fakePlatformPorts } from "../testing/fake_platform_ports.ts";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import { PortableBlePairGuide } from "./portable_ble_pair_guide.tsx";
import { PAIRING_WINDOW_SECONDS } from "./portable_ble_pair_guide_state.ts";

/**
 * Mounts a navigator on a plain page, then opens a guide on it. The guide's promise is returned
 * inside an object because an async function that returned it directly would not settle until the
 * guide closed, and the test could never operate it.
 */
async function showGuide<T>(open: (nav: NavigatorController) => Promise<T>) {
  const clock = new FakeClock();
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => <div data-testid="page" />, { name: "/" })],
  });
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ clock })}>
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  // Not awaited: the promise stays open while the guide is on screen.
  const result = open(nav);
  return { screen, clock, result, nav };
}

describe("PortableBlePairGuide.showBindChecklist", () => {
  it("starts unticked with the start button disabled", async () => {
    const { screen } = await showGuide((nav) => PortableBlePairGuide.showBindChecklist(nav));
    await expect
      .element(screen.getByTestId("portable-pair-window"))
      .toHaveTextContent("白灯熄灭后需重新长按");
    await expect.element(screen.getByTestId("portable-pair-check-ignored")).not.toBeChecked();
    await expect.element(screen.getByTestId("portable-pair-start")).toBeDisabled();
  });

  it("counts the pairing window 30 … 1, unticks ② at 30 s, and a new tick restarts at 30", async () => {
    const { screen, clock, result } = await showGuide((nav) =>
      PortableBlePairGuide.showBindChecklist(nav),
    );
    const window = screen.getByTestId("portable-pair-window");
    const start = screen.getByTestId("portable-pair-start");
    // Ticking ② starts the countdown by itself, before ① is ticked; the start button needs both.
    await userEvent.click(screen.getByTestId("portable-pair-check-window"));
    await expect.element(window).toHaveTextContent("配对窗口剩余约 30 秒（固件约 30 秒）");
    await expect.element(start).toBeDisabled(); // ① not yet ticked
    await userEvent.click(screen.getByTestId("portable-pair-check-ignored"));
    await expect.element(start).toBeEnabled();
    await clock.advance(29_000);
    await expect.element(window).toHaveTextContent("配对窗口剩余约 1 秒");
    // This last second completes the 30: ② unticks itself, which disables start again although ①
    // was never unticked.
    await clock.advance(1_000);
    await expect.element(window).toHaveTextContent("白灯熄灭后需重新长按");
    await expect.element(screen.getByTestId("portable-pair-check-window")).not.toBeChecked();
    await expect.element(start).toBeDisabled();
    // The countdown must end its own timer when it runs out, not leave it ticking behind the text.
    expect(clock.pendingTimers).toBe(0);

    await userEvent.click(screen.getByTestId("portable-pair-check-window"));
    await expect.element(window).toHaveTextContent(`剩余约 ${PAIRING_WINDOW_SECONDS} 秒`);
    await clock.advance(5_000);
    await expect.element(window).toHaveTextContent("剩余约 25 秒");
    // One timer, not two: the second tick of ② must not leave an earlier countdown running beside
    // the new one.
    expect(clock.pendingTimers).toBe(1);
    await userEvent.click(start);
    expect(await result).toBe(true);
    // Start was pressed with 25 seconds left, so closing has to cancel a live timer. Polling
    // allows the cleanup to come slightly after the answer.
    await expect.poll(() => clock.pendingTimers).toBe(0);
  });

  it("unticking ② stops the count at once", async () => {
    const { screen, clock } = await showGuide((nav) => PortableBlePairGuide.showBindChecklist(nav));
    const check = screen.getByTestId("portable-pair-check-window");
    await userEvent.click(check);
    await clock.advance(3_000);
    await userEvent.click(check);
    // The clock is not advanced after the untick, so the text has to change without waiting for
    // the next second.
    await expect
      .element(screen.getByTestId("portable-pair-window"))
      .toHaveTextContent("白灯熄灭后需重新长按");
    expect(clock.pendingTimers).toBe(0);
  });

  // The closers take the whole result of showGuide because one works through the screen and the
  // other through the navigator.
  it.each([
    [
      "取消",
      (s: Awaited<ReturnType<typeof showGuide>>) => userEvent.click(s.screen.getByText("取消")),
    ],
    ["the back key", (s: Awaited<ReturnType<typeof showGuide>>) => s.nav.handleBack()],
  ])("closing by %s answers false", async (_how, closeIt) => {
    const shown = await showGuide((nav) => PortableBlePairGuide.showBindChecklist(nav));
    // Waits until the checklist is up, so that the back key closes it and does not reach the page
    // beneath.
    await expect.element(shown.screen.getByTestId("portable-pair-checklist")).toBeVisible();
    await closeIt(shown);
    expect(await shown.result).toBe(false);
  });
});

describe("bond-failure help and unpair wizard", () => {
  // The two methods are passed as bare functions and called as open(nav), so they have to work
  // without PortableBlePairGuide as their `this`.
  it.each([
    [
      "bond-failure help",
      PortableBlePairGuide.showBondFailureHelp,
      "配对失败 — 自救步骤",
      "知道了",
    ],
    ["unpair wizard", PortableBlePairGuide.showUnpairWizard, "设备已从 App 移除", "完成"],
  ])("the %s closes through its button with no value", async (_name, open, title, button) => {
    const { screen, result } = await showGuide((nav) => open(nav));
    await expect.element(screen.getByText(title)).toBeVisible();
    // An exact name keeps a longer button label that merely contains this text from matching.
    await userEvent.click(screen.getByRole("button", { name: button, exact: true }));
    expect(await result).toBeUndefined();
  });
});
