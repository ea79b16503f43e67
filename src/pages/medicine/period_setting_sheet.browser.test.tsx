/*
 * Mounts the period sheet in a real browser page, works its controls by test id, and checks both
 * the values it reports and what it then shows. Starting values are derived from one shared base
 * through `copyWith`, so a test names just the fields it depends on. The reported value is never
 * passed back in as a prop, so what appears after a tap comes from the sheet's own state. Many
 * assertions therefore run as a chain, where each tap builds on the value left by the one before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { fakePlatformWrapper } from "../../testing/fake_platform_scope.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { OverlayHost } from "../../toolkit/overlay_host.tsx";
import { defaultPeriod } from "../plan/plan_medicines.ts";
import {
  DosageMode,
  type PeriodSettingFields,
  type PeriodSettingValue,
  PeriodType,
} from "./period_setting.ts";
import { PERIOD_DAYS_ITEM_EXTENT, PeriodSettingSheet } from "./period_setting_sheet.tsx";

/**
 * Morning is switched off so that no slot is chosen at the start; the first test needs that to see
 * the dosage section hidden.
 */
const base = defaultPeriod({ morning: false });
const v = (changes: Partial<PeriodSettingFields>) => base.copyWith(changes);

/**
 * Renders the sheet with a recording callback and hands back the helpers that the tests drive it
 * with.
 */
async function showSheet(value: PeriodSettingValue) {
  const onChanged = vi.fn<(value: PeriodSettingValue) => void>();
  const screen = await render(
    <OverlayHost>
      <PeriodSettingSheet value={value} onChanged={onChanged} />
    </OverlayHost>,
    { wrapper: fakePlatformWrapper() },
  );
  // The newest reported value. Before the first report `lastCall` is undefined and this throws, so
  // call it only after a change.
  const last = () => onChanged.mock.lastCall![0];
  const tap = (testId: string) => screen.getByTestId(testId).click();
  return { screen, onChanged, last, tap };
}

afterEach(() => cleanup());

describe("PeriodSettingSheet", () => {
  it("daily with nothing chosen shows no dosage until a slot is chosen, one report per change", async () => {
    const { screen, onChanged, last, tap } = await showSheet(base);
    await expect.element(screen.getByText("频次")).toBeVisible();
    expect(screen.getByText("用量").query()).toBeNull();
    await tap("period-frequency-noon");
    // One tap must give exactly one report, since the host acts on each of them.
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(last().noon).toBe(true);
    await expect.element(screen.getByTestId("period-dosage-mode-toggle")).toBeVisible();
    await expect.element(screen.getByTestId("period-dosage-plus")).toBeEnabled();
  });

  it("daily → interval → daily leaves no slot or custom label chosen; the offers stay", async () => {
    const { screen, last, tap } = await showSheet(
      v({
        morning: true,
        customFrequencyOptions: ["睡前"],
        selectedCustomFrequencies: ["睡前"],
      }),
    );
    await expect.element(screen.getByTestId("period-frequency-custom-0")).toHaveTextContent("睡前");
    await tap("period-option-interval");
    await expect.element(screen.getByTestId("period-hours-label")).toHaveTextContent("每 6 小时");
    await tap("period-option-daily");
    // Choosing the interval cleared the morning slot and the chosen custom label; going back to
    // daily touches neither, so nothing returns.
    expect(last().selectedSlotLabels).toEqual([]);
    expect(screen.getByTestId("period-frequency-custom-0").query()).toBeNull();
    await tap("period-frequency-manager-entry");
    await expect.element(screen.getByTestId("frequency-manager-row-0")).toHaveTextContent("睡前");
    // The label is still offered in the manager but is no longer selected, because the interval
    // empties the selection and leaves the options alone.
    await expect
      .element(screen.getByTestId("frequency-manager-row-0"))
      .toHaveAttribute("aria-pressed", "false");
  });

  it("every 5 days → 每天 → 每X天 gives every 2 days, with the wheel on 2", async () => {
    const { screen, last, tap } = await showSheet(
      v({ period: PeriodType.everyXDays, periodDays: 5, morning: true }),
    );
    await expect.element(screen.getByTestId("period-days-picker")).toBeVisible();
    await tap("period-option-daily");
    // Daily overwrites the 5 with 1, so the later return to every X days clamps 1 up to 2 instead
    // of restoring 5.
    expect(last().periodDays).toBe(1);
    expect(screen.getByTestId("period-days-picker").query()).toBeNull();
    await tap("period-option-every-x");
    expect(last()).toMatchObject({ period: PeriodType.everyXDays, periodDays: 2 });
    // The sheet moves the wheel in an animation frame after the tap, so the scroll position is
    // read only once that frame has passed.
    await afterNextFrame();
    const scroller = screen
      .getByTestId("period-days-picker")
      .element()
      .querySelector<HTMLElement>("[data-wheel-scroller]")!;
    // Row 0 of the wheel stands for 2 days, the smallest period it offers.
    expect(Math.round(scroller.scrollTop / PERIOD_DAYS_ITEM_EXTENT)).toBe(0);
  });

  it("the day wheel reports the day at its centre", async () => {
    const { screen, last } = await showSheet(
      v({ period: PeriodType.everyXDays, periodDays: 3, morning: true }),
    );
    const scroller = screen
      .getByTestId("period-days-picker")
      .element()
      .querySelector<HTMLElement>("[data-wheel-scroller]")!;
    // From 3 days, which is row 1, two rows further is row 3, and 3 + 2 gives 5 days.
    scroller.scrollTop += PERIOD_DAYS_ITEM_EXTENT * 2;
    // The scroll is not reported in the same step as the assignment, so the result is polled.
    await expect.poll(() => last()?.periodDays).toBe(5);
  });

  // Hours below 1 start at the default 6, while hours above 24 are cut to 24.
  it.each([
    [0, "每 6 小时"],
    [30, "每 24 小时"],
  ])("interval from %i hours sets %s", async (hours, label) => {
    const { screen, tap } = await showSheet(v({ intervalHours: hours }));
    await tap("period-option-interval");
    await expect.element(screen.getByTestId("period-hours-label")).toHaveTextContent(label);
  });

  // At either end of 1..24 the outward button is disabled and the other one moves by a single
  // hour.
  it.each([
    [1, "period-hours-minus", "period-hours-plus", 2],
    [24, "period-hours-plus", "period-hours-minus", 23],
  ])("the hours stepper at %i: %s is disabled", async (hours, disabled, enabled, after) => {
    const { screen, last, tap } = await showSheet(
      v({ period: PeriodType.interval, intervalHours: hours }),
    );
    await expect.element(screen.getByTestId(disabled)).toBeDisabled();
    await tap(enabled);
    expect(last().intervalHours).toBe(after);
  });

  it("a dosage of 20 shows 20 with plus disabled; typing stores 1..10 and the box follows", async () => {
    const { screen, last, tap } = await showSheet(v({ morning: true, dosage: 20 }));
    const box = screen.getByTestId("period-dosage-box");
    await expect.element(box).toHaveValue("20");
    await expect.element(screen.getByTestId("period-dosage-plus")).toBeDisabled();
    await tap("period-dosage-minus");
    // Minus steps from the stored 20 to 19 and does not drop to the limit of 10 that holds for
    // typed figures.
    expect(last().dosage).toBe(19);
    await userEvent.clear(box);
    await userEvent.type(box, "1");
    // Clearing the box reports nothing because empty text is no dosage; the first report after it
    // is the typed 1.
    expect(last().dosage).toBe(1);
    await userEvent.type(box, "2");
    // The second digit makes the text 12, which is clamped to 10.
    expect(last().dosage).toBe(10);
    await expect.element(box).toHaveValue("10");
  });

  it("detailed mode shows a row per chosen fixed slot and the note on custom ones", async () => {
    const { screen, last, tap } = await showSheet(
      v({ noon: true, dosage: 2, selectedCustomFrequencies: ["睡前"] }),
    );
    await tap("period-dosage-mode-toggle");
    // Switching to detailed gives a chosen slot whose own dosage is below 1 the unified one, here
    // 2.
    expect(last()).toMatchObject({ dosageMode: DosageMode.detailed, noonDosage: 2 });
    await expect.element(screen.getByTestId("period-noon-dosage-box")).toHaveValue("2");
    expect(screen.getByTestId("period-morning-dosage-box").query()).toBeNull();
    await expect.element(screen.getByText("自定义时段（睡前）暂用统一用量")).toBeVisible();
    await tap("period-noon-dosage-plus");
    expect(last().noonDosage).toBe(3);
  });

  it("tapping beside the frequency manager reports nothing; its confirm merges", async () => {
    const { screen, onChanged, last, tap } = await showSheet(
      v({ morning: true, customFrequencyOptions: ["傍晚"] }),
    );
    await tap("period-frequency-manager-entry");
    await expect.element(screen.getByTestId("a020-frequency-manager-popup")).toBeVisible();
    // The click goes to a corner of the mask, since its middle lies under the centred popup.
    await userEvent.click(screen.getByTestId("frequency-manager-mask"), {
      position: { x: 5, y: 5 },
    });
    await expect
      .element(screen.getByTestId("a020-frequency-manager-popup"))
      .not.toBeInTheDocument();
    expect(onChanged).not.toHaveBeenCalled();

    await tap("period-frequency-manager-entry");
    await userEvent.type(screen.getByTestId("frequency-manager-add-input"), " 睡前 ");
    await tap("frequency-manager-add-button");
    await expect.element(screen.getByTestId("frequency-manager-add-input")).toHaveValue("");
    await tap("frequency-manager-row-0");
    await tap("frequency-manager-confirm");
    // Adding a label and picking a row inside the popup are not reported one by one; only the
    // confirm is, as a single change.
    expect(onChanged).toHaveBeenCalledTimes(1);
    // The options keep the known label first and append the new one, while the selection keeps its
    // own order, so the two lists differ.
    expect(last().customFrequencyOptions).toEqual(["傍晚", "睡前"]);
    expect(last().selectedCustomFrequencies).toEqual(["睡前", "傍晚"]);
    // Custom chips are numbered by their place in the selection, not in the options, so 傍晚 is
    // number 1 here.
    await expect.element(screen.getByTestId("period-frequency-custom-1")).toHaveTextContent("傍晚");
    await tap("period-frequency-custom-0");
    expect(last().selectedCustomFrequencies).toEqual(["傍晚"]);
  });

  // The second render passes an as needed value, yet daily must stay pressed.
  it("reads its value once: a rebuild with another value keeps its own", async () => {
    const onChanged = vi.fn();
    const screen = await render(<PeriodSettingSheet value={base} onChanged={onChanged} />, {
      wrapper: fakePlatformWrapper(),
    });
    await screen.rerender(
      <PeriodSettingSheet value={v({ period: PeriodType.asNeeded })} onChanged={onChanged} />,
    );
    await expect
      .element(screen.getByTestId("period-option-daily"))
      .toHaveAttribute("aria-pressed", "true");
  });
});
