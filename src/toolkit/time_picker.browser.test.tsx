/*
 * Opens the time picker through a real navigator and checks what its promise resolves to after
 * each of the two buttons.
 */
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { Navigator, NavigatorController, PageRoute } from "./navigator.tsx";
import { showTimePicker } from "./time_picker.tsx";

async function mounted() {
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute((): ReactNode => <div />, { name: "/" })],
  });
  const screen = await render(
    <div style={{ position: "relative", width: 360, height: 600 }}>
      <Navigator controller={nav} />
    </div>,
    { wrapper: fakePlatformWrapper() },
  );
  return { nav, screen };
}

describe("showTimePicker", () => {
  it("answers the time set in the field on 确定", async () => {
    const { nav, screen } = await mounted();
    // Not awaited yet: the promise settles when the picker is answered, so waiting here, before
    // the click, would hang the test.
    const picked = showTimePicker(nav, { hour: 8, minute: 0 });
    const field = screen.getByTestId("time-picker-input");
    await expect.element(field).toHaveValue("08:00");
    // The field holds zero-padded 24-hour text: hour 8, minute 0 shows as 08:00, and 19:45 comes
    // back as hour 19, minute 45.
    await userEvent.fill(field, "19:45");
    await userEvent.click(screen.getByRole("button", { name: "确定" }));
    await expect(picked).resolves.toEqual({ hour: 19, minute: 45 });
  });

  it("answers nothing on 取消", async () => {
    const { nav, screen } = await mounted();
    const picked = showTimePicker(nav, { hour: 8, minute: 0 });
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    // Cancelling resolves with undefined rather than rejecting, so a caller checks the value and
    // needs no catch for it.
    await expect(picked).resolves.toBeUndefined();
  });
});
