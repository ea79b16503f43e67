/*
 * Opens the date picker through a real navigator in the browser and uses it as a person would, by
 * label and button. Each test mounts its own navigator, calls `showDatePicker`, which pushes the
 * dialog, and then looks at the field or at the promise that closing the dialog resolves.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { showDatePicker } from "./date_picker.tsx";
import { Navigator, NavigatorController, PageRoute } from "./navigator.tsx";

async function mounted() {
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute((): ReactNode => <div />, { name: "/" })],
  });
  await render(
    <div style={{ position: "relative", width: 360, height: 600 }}>
      <Navigator controller={nav} />
    </div>,
    { wrapper: fakePlatformWrapper() },
  );
  return nav;
}

/**
 * Months count from 0, so these are days in January. The 10:20 times show that only the day
 * matters: the first day is still accepted, and the answer is its midnight.
 */
const bounds = {
  initial: new Date(2026, 0, 15, 10, 20),
  first: new Date(2025, 0, 15, 10, 20),
  last: new Date(2026, 0, 15, 10, 20),
};

describe("showDatePicker", () => {
  it("bounds the field to first..last and answers the day picked", async () => {
    const picked = showDatePicker(await mounted(), bounds);
    await expect.element(page.getByRole("dialog", { name: "选择日期" })).toBeVisible();
    const field = page.getByLabelText("日期", { exact: true });
    await expect.element(field).toHaveValue("2026-01-15");
    await expect.element(field).toHaveAttribute("min", "2025-01-15");
    await expect.element(field).toHaveAttribute("max", "2026-01-15");
    await userEvent.fill(field, "2025-01-15");
    await userEvent.click(page.getByRole("button", { name: "确定" }));
    await expect(picked).resolves.toEqual(new Date(2025, 0, 15));
  });

  // Each day lies one step past a bound. The field still takes the text, but it parses to null,
  // which disables the confirm button; cancelling then closes without a result.
  it.each(["2025-01-14", "2026-01-16"])("cannot confirm %s, outside the bounds", async (day) => {
    const picked = showDatePicker(await mounted(), bounds);
    await userEvent.fill(page.getByLabelText("日期", { exact: true }), day);
    await expect.element(page.getByRole("button", { name: "确定" })).toBeDisabled();
    await userEvent.click(page.getByRole("button", { name: "取消" }));
    await expect(picked).resolves.toBeUndefined();
  });

  // 1 January 2027 is after `last`, so the field starts at `last`. The promise is not awaited
  // because the dialog stays open.
  it("an initial day outside the bounds opens on the nearest bound", async () => {
    void showDatePicker(await mounted(), { ...bounds, initial: new Date(2027, 0, 1) });
    await expect.element(page.getByLabelText("日期", { exact: true })).toHaveValue("2026-01-15");
  });
});
