/*
 * Pins the spacing of VelEmptyState and VelLoading by rendering them in a real browser and
 * measuring element boxes. Expected distances are differences between edges, so they don't depend
 * on where the page places the component.
 */
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { VelColors, type VelIcon } from "../design_tokens.ts";
import { VelEmptyState } from "./vel_empty_state.tsx";
import { VelLoading } from "./vel_loading.tsx";

const BoxIcon: VelIcon = ({ size, color }) => (
  <span data-testid="box-icon" style={{ display: "block", width: size, height: size, color }} />
);

it.each([
  ["", false],
  ["先添加一种药品", true],
])("with subtitle %j shows a second line: %s", async (subtitle, shown) => {
  const screen = await render(
    <VelEmptyState title="暂无药品" subtitle={subtitle} icon={BoxIcon} />,
  );
  const block = screen.container.firstElementChild!.getBoundingClientRect();
  const title = screen.getByTestId("vel-empty-state-title").element().getBoundingClientRect();
  const icon = screen.getByTestId("box-icon").element();
  // Relies on the icon being a direct child of its 72 px square; an extra wrapper would make this
  // measure the wrong box.
  const square = icon.parentElement!.getBoundingClientRect();
  expect([square.width, square.height, icon.getBoundingClientRect().width]).toEqual([72, 72, 36]);
  expect(title.top - square.bottom).toBe(16);
  // querySelector gives null when the element is missing, which the row expecting no subtitle
  // needs.
  const second = screen.container.querySelector('[data-testid="vel-empty-state-subtitle"]');
  expect(second !== null).toBe(shown);
  // The block ends 32 below its last line: no 8 gap without a subtitle.
  const last = second ? second.getBoundingClientRect() : title;
  if (second) expect(last.top - title.bottom).toBe(8);
  expect(block.bottom - last.bottom).toBe(32);
});

it("shows a brand-blue progress indicator above its label", async () => {
  const screen = await render(<VelLoading label="加载中…" />);
  const indicator = screen.getByRole("progressbar").element();
  const label = screen.getByText("加载中…").element();
  expect(label.getBoundingClientRect().top - indicator.getBoundingClientRect().bottom).toBe(8);
  expect(indicator.querySelector("circle")?.getAttribute("stroke")).toBe(VelColors.brandBlue);
});
