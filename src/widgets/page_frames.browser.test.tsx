/*
 * Renders the shared page, card, sheet, error and loading widgets in a browser and measures the
 * result through computed styles, rectangles and roles. The tests share no state: each renders its
 * own tree with fixed sizes, from which the expected pixels follow. Colours go through rgb first,
 * because the browser reports them in another notation than the design tokens use.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { VelColors } from "../design_tokens.ts";
import { FakeSafeAreaInsets } from "../platform/safe_area_fake.ts";
import { fakePlatformPorts } from "../testing/fake_platform_ports.ts";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import { CardButton } from "./card_button.tsx";
import { type PageSafeArea, PageScaffold } from "./page_scaffold.tsx";
import { SheetFrame } from "./sheet_frame.tsx";
import { VelErrorText } from "./vel_error_text.tsx";
import { VelLoading, VelLoadingRow } from "./vel_loading.tsx";

/**
 * Turns "#RRGGBB" into the form getComputedStyle returns, so "#FFFFFF" becomes "rgb(255, 255,
 * 255)". Digits after the sixth are cut off, so a translucent colour would not match.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("PageScaffold", () => {
  // The expected paddings follow the CSS order of top, right, bottom, left. "top" and "bottom"
  // leave the side insets at 0.
  it.each<[PageSafeArea, [number, number, number, number]]>([
    ["none", [0, 0, 0, 0]],
    ["all", [44, 3, 34, 5]],
    ["top", [44, 0, 0, 0]],
    ["bottom", [0, 0, 34, 0]],
  ])("with safe area %j keeps clear of top, right, bottom, left: %j", async (safeArea, padding) => {
    // Four different values, so that two swapped sides cannot go unnoticed.
    const insets = new FakeSafeAreaInsets({ top: 44, right: 3, bottom: 34, left: 5 });
    const screen = await render(
      <PlatformScope ports={fakePlatformPorts({ safeArea: insets })}>
        <div style={{ height: 400 }}>
          <PageScaffold testId="page" safeArea={safeArea}>
            <div data-testid="content" style={{ flex: 1 }} />
          </PageScaffold>
        </div>
      </PlatformScope>,
    );
    const page = screen.getByTestId("page").element();
    const style = getComputedStyle(page);
    const shown = [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
    expect(shown).toEqual(padding.map((p) => `${p}px`));
    // The insets are inside the route's height, and the column fills the rest.
    expect(page.getBoundingClientRect().height).toBe(400);
    const content = screen.getByTestId("content").element().getBoundingClientRect();
    // For "all" this is 400 - 44 - 34 = 322; the side insets do not affect the height.
    expect(content.height).toBe(400 - padding[0] - padding[2]);
    expect(style.backgroundColor).toBe(rgb(VelColors.pageBackground));
  });

  it("follows a change of the insets", async () => {
    const insets = new FakeSafeAreaInsets({ top: 20 });
    const screen = await render(
      <PlatformScope ports={fakePlatformPorts({ safeArea: insets })}>
        <PageScaffold testId="page" safeArea="top">
          text
        </PageScaffold>
      </PlatformScope>,
    );
    // Changed after the first render and without rendering again from here, so the scaffold itself
    // has to listen to the insets.
    insets.set({ top: 47 });
    // Retries until the new padding is there, as the update may reach the page a little later.
    await expect.element(screen.getByTestId("page")).toHaveStyle({ paddingTop: "47px" });
  });

  it("needs no platform when it keeps clear of nothing, and scrolls as a whole when asked", async () => {
    // There is no PlatformScope around it, so the scaffold must manage without the insets a
    // platform would supply.
    const screen = await render(
      <div style={{ height: 100 }}>
        <PageScaffold testId="page" page="Long" scroll>
          <div style={{ height: 300 }} />
        </PageScaffold>
      </div>,
    );
    const page = screen.getByTestId("page").element();
    expect(page.getAttribute("data-page")).toBe("Long");
    // In a flex column the 300 high child could shrink to the 100 available and leave nothing to
    // scroll; as a block it keeps its height.
    expect(getComputedStyle(page).display).toBe("block");
    expect(page.scrollHeight).toBe(300);
    // The visible part stays at the parent's 100 while the content measures 300, so the page
    // itself is what scrolls.
    expect(page.clientHeight).toBe(100);
  });
});

describe("CardButton", () => {
  it("shares its row equally with its siblings and runs its tap", async () => {
    const onTap = vi.fn();
    // The cards differ in content and direction, so equal widths cannot simply come from equal
    // content.
    const screen = await render(
      <div style={{ display: "flex", gap: 12, width: 312 }}>
        <CardButton testId="a" onTap={onTap} height={88} radius={20} direction="column" gap={8}>
          <span style={{ width: 28, height: 28 }} />甲
        </CardButton>
        <CardButton testId="b" onTap={() => {}} height={88} radius={20}>
          乙
        </CardButton>
      </div>,
    );
    const a = screen.getByTestId("a").element();
    const b = screen.getByTestId("b").element();
    // 312 less the gap of 12 leaves 300, which is 150 for each card.
    expect(a.getBoundingClientRect().width).toBe(150);
    expect(b.getBoundingClientRect().width).toBe(150);
    expect(a.getBoundingClientRect().height).toBe(88);
    const style = getComputedStyle(a);
    expect([style.borderTopLeftRadius, style.backgroundColor]).toEqual(["20px", rgb("#FFFFFF")]);
    await userEvent.click(a);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Without a padding the card must set 0 itself, since browsers give buttons a padding of their
  // own.
  it.each<[number | undefined, string]>([
    [undefined, "0px"],
    [12, "12px"],
  ])("with padding %j has %s inside, not the browser's button padding", async (padding, inside) => {
    const screen = await render(
      <CardButton testId="card" onTap={() => {}} height={56} radius={16} padding={padding}>
        甲
      </CardButton>,
    );
    const style = getComputedStyle(screen.getByTestId("card").element());
    expect([style.paddingTop, style.paddingLeft]).toEqual([inside, inside]);
  });
});

describe("SheetFrame", () => {
  it("puts the title and the close button over a divider, the body filling the rest", async () => {
    const screen = await render(
      <SheetFrame
        testId="sheet"
        height={300}
        title="选择"
        closeButton={<button type="button" style={{ width: 40, height: 40 }} aria-label="关闭" />}
      >
        <div data-testid="body" style={{ flex: 1 }} />
      </SheetFrame>,
    );
    const sheet = screen.getByTestId("sheet").element().getBoundingClientRect();
    const close = screen.getByRole("button", { name: "关闭" }).element().getBoundingClientRect();
    const body = screen.getByTestId("body").element().getBoundingClientRect();
    expect(sheet.height).toBe(300);
    // The close button stands 8 from the sheet's right edge.
    expect(sheet.right - close.right).toBe(8);
    // 12 + 40 + 12 of header, then the divider.
    expect(body.top - sheet.top).toBe(65);
    // The body takes what the header leaves, 300 - 65 = 235, and ends flush with the sheet.
    expect(body.bottom).toBe(sheet.bottom);
  });
});

describe("VelErrorText", () => {
  // getAttribute returns null for a missing attribute, so the second case expects no role at all
  // rather than an empty one.
  it.each([
    [true, "alert"],
    [false, null],
  ])("announced %s has the role %j", async (announce, role) => {
    const screen = await render(<VelErrorText testId="e" text="发送失败" announce={announce} />);
    const line = screen.getByTestId("e").element();
    expect(line.getAttribute("role")).toBe(role);
    expect(getComputedStyle(line).color).toBe(rgb(VelColors.errorRed));
    expect(getComputedStyle(line).fontSize).toBe("14px");
  });
});

describe("VelLoading", () => {
  it("without its label on screen is still named by it, and fills the rest of a column", async () => {
    const screen = await render(
      <div style={{ display: "flex", flexDirection: "column", height: 300 }}>
        <div style={{ height: 100 }} />
        <VelLoading label="加载中" showLabel={false} grow />
      </div>,
    );
    // Found by its accessible name, which has to remain when the label is not drawn.
    const ring = screen.getByRole("progressbar", { name: "加载中" }).element();
    // Proves that the name does not come from hidden text in the page.
    expect(screen.container.textContent).toBe("");
    // The expected centre is 100 + 200 / 2 = 200, measured from the window's top, so it also
    // relies on the container starting there.
    const box = ring.getBoundingClientRect();
    // Centred in the 200 below the 100.
    expect(box.top + box.height / 2).toBe(200);
  });

  it("as a row puts the small ring before its text", async () => {
    const screen = await render(
      <VelLoadingRow testId="row" label="正在查询药品库…" textSize={13} />,
    );
    const ring = screen.getByRole("progressbar").element().getBoundingClientRect();
    const text = screen.getByText("正在查询药品库…").element();
    expect(ring.width).toBe(16);
    // A positive distance also proves the order: the text starts 8 after the ring ends.
    expect(text.getBoundingClientRect().left - ring.right).toBe(8);
    // The text follows textSize, while the ring's width is checked separately as 16.
    expect(getComputedStyle(text).fontSize).toBe("13px");
  });
});
