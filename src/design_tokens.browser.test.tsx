/*
 * Renders the shared avatar and pill button in a real browser and asserts computed styles and
 * measured boxes, so the numbers are what layout produced, not the style objects passed in. The
 * theme tests compare custom properties and body styles from the stylesheet with the constants in
 * code, so a listed value changed on one side alone fails here. Importing the tokens module is
 * what loads that stylesheet, and the tests that render nothing rely on it too.
 */
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  VelAvatar,
  VelColors,
  VelFont,
  VelFontFamilies,
  type VelIcon,
  VelPillButton,
} from "./design_tokens.ts";

/**
 * Takes its box from the size and its CSS colour from the colour it is given, so a test can
 * measure both.
 */
const BoxIcon: VelIcon = ({ size, color }) => (
  <span data-testid="box-icon" style={{ display: "block", width: size, height: size, color }} />
);

/**
 * Turns a hex colour into the opaque form getComputedStyle reports, ignoring any alpha digits:
 * "#5688FF" gives rgb(86, 136, 255).
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("VelAvatar", () => {
  // The family emoji is several code points held together by joiners, so only the first, the man,
  // is kept. 𠮷 takes two UTF-16 units and would be cut in half by plain string indexing.
  it.each([
    ["", "?"],
    ["张三", "张"],
    ["Li", "L"],
    ["😀 Joy", "😀"],
    ["👨‍👩‍👧 family", "👨"],
    ["𠮷野家", "𠮷"],
  ])("shows %j as %j", async (name, initial) => {
    const screen = await render(
      <VelAvatar name={name} size={40} colors={["#5688FF", "#7FA6FF"]} />,
    );
    await expect.element(screen.getByTestId("vel-avatar-initial")).toHaveTextContent(initial);
    // The matcher above waits for the element but accepts a substring; this exact comparison also
    // fails when extra characters are shown, such as "Li" for "L".
    expect(screen.getByTestId("vel-avatar-initial").element().textContent).toBe(initial);
  });

  it("draws a 40 circle with a 2 border, a left-to-right gradient and a 15.2 initial", async () => {
    const screen = await render(<VelAvatar name="王" size={40} colors={["#FF0000", "#0000FF"]} />);
    const initial = screen.getByTestId("vel-avatar-initial").element();
    const circle = initial.parentElement!;
    const box = getComputedStyle(circle);
    // The 2 px border counts inside the 40 because the circle is sized as a border-box.
    expect(circle.getBoundingClientRect().width).toBe(40);
    expect(circle.getBoundingClientRect().height).toBe(40);
    expect(box.borderTopWidth).toBe("2px");
    expect(box.borderTopColor).toBe(rgb(VelColors.pageBackground));
    expect(box.backgroundImage).toBe("linear-gradient(to right, rgb(255, 0, 0), rgb(0, 0, 255))");
    const text = getComputedStyle(initial);
    // The initial is 0.38 of the circle's size: 40 × 0.38 = 15.2.
    expect(text.fontSize).toBe("15.2px");
    expect(text.fontWeight).toBe("600");
    expect(text.color).toBe("rgb(255, 255, 255)");
  });
});

describe("VelPillButton", () => {
  it("is white text on brand blue with a radius of half its height by default", async () => {
    const screen = await render(<VelPillButton label="保存" height={44} />);
    const button = screen.getByRole("button").element();
    const style = getComputedStyle(button);
    expect(style.backgroundColor).toBe(rgb(VelColors.brandBlue));
    expect(style.borderTopLeftRadius).toBe("22px");
    expect(button.getBoundingClientRect().height).toBe(44);
    const caption = screen.getByText("保存").element();
    expect(getComputedStyle(caption).color).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(caption).fontSize).toBe("17px");
    expect(getComputedStyle(caption).fontWeight).toBe("600");
  });

  // Without onTap the button is disabled, so the second click needs force: an ordinary click would
  // wait for the element to become enabled and time out.
  it("reacts to taps only with onTap, and looks the same without it", async () => {
    const onTap = vi.fn();
    const screen = await render(
      <div>
        <VelPillButton label="有动作" height={56} onTap={onTap} />
        <VelPillButton label="无动作" height={56} />
      </div>,
    );
    const [active, inert] = screen.getByRole("button").elements();
    await userEvent.click(active!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // A tap on the inert one is swallowed.
    await userEvent.click(inert!, { force: true });
    expect(onTap).toHaveBeenCalledTimes(1);
    // "span span" finds the caption only because neither button has an icon; with one, the icon's
    // wrapper would be the first nested span.
    const looks = (el: Element) => {
      const s = getComputedStyle(el);
      const c = getComputedStyle(el.querySelector("span span")!);
      return [s.backgroundColor, s.opacity, s.cursor, s.borderRadius, c.color, c.opacity];
    };
    expect(looks(inert!)).toEqual(looks(active!));
  });

  it("is as wide as its content, and stretches only in a layout that stretches it", async () => {
    const screen = await render(
      <div style={{ width: 300 }}>
        <VelPillButton label="保存" height={44} />
        <div style={{ display: "flex", flexDirection: "column" }}>
          <VelPillButton label="登录" height={44} />
        </div>
      </div>,
    );
    const [own, stretched] = screen.getByRole("button").elements();
    const caption = screen.getByText("保存").element().getBoundingClientRect();
    // The 24 is the button's 12 px padding on both sides; it has no border to add.
    expect(own!.getBoundingClientRect().width).toBe(caption.width + 24);
    // A column flex container stretches its children across by default, which overrides the
    // button's own content width.
    expect(stretched!.getBoundingClientRect().width).toBe(300);
  });

  it("keeps the icon and cuts a long caption with an ellipsis", async () => {
    const label = "这是一个非常非常非常非常非常长的按钮标题文字，一定放不下";
    const screen = await render(
      <div style={{ width: 200 }}>
        <VelPillButton label={label} height={44} icon={BoxIcon} foreground="#112233" />
      </div>,
    );
    const button = screen.getByRole("button").element().getBoundingClientRect();
    const icon = screen.getByTestId("box-icon").element();
    const iconBox = icon.getBoundingClientRect();
    const caption = screen.getByText(label).element() as HTMLElement;
    const captionBox = caption.getBoundingClientRect();
    // The icon's wrapper may not shrink, so the caption alone gives way: of 200 px, 24 go to
    // padding, 16 to the icon and 6 to the gap, leaving at most 154 for text.
    expect(iconBox.width).toBe(16);
    expect(getComputedStyle(icon).color).toBe("rgb(17, 34, 51)");
    expect(iconBox.left).toBeGreaterThanOrEqual(button.left + 12);
    expect(captionBox.left - iconBox.right).toBe(6);
    expect(captionBox.right).toBeLessThanOrEqual(button.right - 12);
    // Content wider than the visible box proves the text is really cut; the ellipsis style alone
    // would also be present on a caption that fits.
    expect(caption.scrollWidth).toBeGreaterThan(caption.clientWidth);
    expect(getComputedStyle(caption).textOverflow).toBe("ellipsis");
    expect(getComputedStyle(caption).whiteSpace).toBe("nowrap");
  });
});

describe("theme", () => {
  it("gives stylesheets the same palette and font list as the code", () => {
    const root = getComputedStyle(document.documentElement);
    // Values as written in the stylesheet, line breaks folded.
    const raw = (name: string) => root.getPropertyValue(name).replace(/\s+/g, " ").trim();
    // Hex digits may differ in case between stylesheet and code, so colours are compared in lower
    // case; the font lists below use the raw text, where case must match.
    const prop = (name: string) => raw(name).toLowerCase();
    expect(prop("--vel-brand-blue")).toBe(VelColors.brandBlue.toLowerCase());
    expect(prop("--vel-page-background")).toBe(VelColors.pageBackground.toLowerCase());
    expect(prop("--vel-icon-square-tint")).toBe(VelColors.iconSquareTint.toLowerCase());
    expect(prop("--vel-secondary-text")).toBe(VelColors.secondaryText.toLowerCase());
    expect(raw("--vel-font-app")).toBe(VelFontFamilies.app);
    expect(raw("--vel-font-time")).toBe(VelFontFamilies.time);
    expect(raw("--vel-font-compact")).toBe(VelFontFamilies.compact);
    expect(raw("--vel-font-calendar")).toBe(VelFontFamilies.calendar);
    // The browser may rewrite a font list when it computes it, so the body is compared with a
    // probe given the code's list, not with the string itself. The probe has to be in the document
    // to have a computed style, and is read before it is removed.
    const probe = document.createElement("span");
    probe.style.fontFamily = VelFontFamilies.app;
    document.body.append(probe);
    const body = getComputedStyle(document.body);
    expect(body.fontFamily).toBe(getComputedStyle(probe).fontFamily);
    probe.remove();
    expect(body.backgroundColor).toBe(rgb(VelColors.pageBackground));
  });

  it.each([
    ["--vel-default-text", VelColors.defaultText],
    ["--vel-white", VelColors.white],
    ["--vel-black", VelColors.black],
    ["--vel-pending-dot", VelColors.pendingDot],
  ])("gives stylesheets %s as the code has it", (name, color) => {
    const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
    // Only the code's side is lowercased here, so the property itself must be written in lower
    // case.
    expect(value).toBe(color.toLowerCase());
  });

  it("draws the screens' default text in the default text colour", () => {
    expect(getComputedStyle(document.body).color).toBe(rgb(VelColors.defaultText));
  });

  it("leaves weight and line height to the surrounding text unless given", async () => {
    const screen = await render(
      <div style={{ fontWeight: 300, lineHeight: 2 }}>
        <span style={VelFont.body("#000000", 20)}>inherits</span>
        <span style={VelFont.calendarNum("#000000")}>28</span>
      </div>,
    );
    const body = getComputedStyle(screen.getByText("inherits").element());
    // A line height without a unit is inherited as a factor, so the wrapper's 2 applies to this
    // text's own size: 2 × 20 = 40px.
    expect([body.fontWeight, body.lineHeight, body.fontSize]).toEqual(["300", "40px", "20px"]);
    const day = getComputedStyle(screen.getByText("28").element());
    // The calendar style sets its own weight and a line height of 1.0, so the wrapper's 300 and 2
    // don't reach it.
    expect([day.fontWeight, day.lineHeight, day.fontSize]).toEqual(["700", "28px", "28px"]);
    expect(day.fontFamily.startsWith('"Annapurna SIL"')).toBe(true);
  });
});

describe("the document", () => {
  it("keeps a sideways swipe from turning into the browser's history back", () => {
    // Importing the tokens brings the style sheet with them.
    expect(getComputedStyle(document.documentElement).overscrollBehaviorX).toBe("none");
    // Checked separately because overscroll behaviour is not inherited from the root element.
    expect(getComputedStyle(document.body).overscrollBehaviorX).toBe("none");
  });
});
