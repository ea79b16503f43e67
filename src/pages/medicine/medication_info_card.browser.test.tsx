import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { AnchorKey, rectOf } from "../../toolkit/anchor.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { DeleteConfirmSheet } from "./delete_confirm_sheet.tsx";
import {
  MedicationInfoActionMode,
  MedicationInfoCard,
  type MedicationInfoCardProps,
} from "./medication_info_card.tsx";

// A picture that loads, as a data URL, so no request leaves the test.
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

async function card(props: Partial<MedicationInfoCardProps> = {}) {
  const taps = { onTap: vi.fn() };
  const all = {
    name: "阿司匹林肠溶片",
    frequency: "每日 1 次",
    actionMode: MedicationInfoActionMode.delete,
    ...taps,
    ...props,
  };
  return { ...taps, view: await render(<MedicationInfoCard {...all} />) };
}

const { _cleanManufacturer } = MedicationInfoCard;

describe("manufacturer", () => {
  it.each([
    ["拜耳医药保健有限责任公司", "拜耳医药保健"],
    ["拜耳医药保健有限公司", "拜耳医药保健"],
    ["华中药业公司", "华中药业"],
    ["公司药业集团", "公司药业集团"],
    [null, ""],
  ])("%j is shown as %j", (given, shown) => {
    expect(_cleanManufacturer(given)).toBe(shown);
  });

  it("a missing manufacturer with a dosage shows the dosage alone, without the bar", async () => {
    const { view } = await card({ manufacturer: null, dosage: "每次 1 片" });
    await expect.element(view.getByText("每次 1 片")).toBeVisible();
    expect(view.container.querySelector('[data-testid="medication-info-separator"]')).toBeNull();
  });

  it("both show with the 1 by 8 bar between them", async () => {
    const { view } = await card({ manufacturer: "华中药业股份有限公司", dosage: "每次 1 片" });
    await expect.element(view.getByText("华中药业股份")).toBeVisible();
    const bar = view.getByTestId("medication-info-separator").element().getBoundingClientRect();
    expect([bar.width, bar.height]).toEqual([1, 8]);
  });
});

describe("frequency chip", () => {
  it.each([
    ["", "未设置", true],
    ["待设置", "待设置", true],
    ["设置用量", "设置用量", true],
    ["每日 2 次 · 早晚", "每日 2 次 · 早晚", false],
  ])("%j shows %j (prompt style: %s)", async (frequency, text, prompt) => {
    const { view } = await card({ frequency });
    const chip = view.getByTestId("a020-medication-info-frequency");
    await expect.element(chip).toHaveTextContent(`${text}>`);
    const style = getComputedStyle(chip.element());
    const label = getComputedStyle(chip.element().firstElementChild!);
    expect(label.color).toBe(prompt ? "rgb(0, 202, 155)" : "rgb(0, 0, 0)");
    expect(style.backgroundColor).toBe(prompt ? "rgba(0, 202, 155, 0.16)" : "rgb(255, 255, 255)");
    expect(style.borderTopColor).toBe(prompt ? "rgba(0, 0, 0, 0)" : "rgb(217, 217, 217)");
    expect(chip.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(23);
  });
});

it("the chip is found through frequencyKey and followed through frequencyLink", async () => {
  const frequencyKey = new AnchorKey("chip");
  const frequencyLink = new AnchorKey("link");
  const { view } = await card({ frequencyKey, frequencyLink });
  const chip = view.getByTestId("a020-medication-info-frequency").element().getBoundingClientRect();
  for (const key of [frequencyKey, frequencyLink]) {
    expect(rectOf(key)).toEqual({
      left: chip.left,
      top: chip.top,
      width: chip.width,
      height: chip.height,
    });
  }
});

describe("taps", () => {
  it("parts with their own callback take their tap; the card does not hear it", async () => {
    const onFrequencyTap = vi.fn();
    const onDelete = vi.fn();
    const onViewImage = vi.fn();
    const { view, onTap } = await card({ onFrequencyTap, onDelete, onViewImage, imageUrl: PIXEL });
    await view.getByTestId("a020-medication-info-frequency").click();
    await view.getByTestId("a020-medication-info-delete").click();
    await view.getByTestId("a020-medication-info-image").click();
    expect([onFrequencyTap, onDelete, onViewImage].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
    expect(onTap).not.toHaveBeenCalled();
    await view.getByText("阿司匹林肠溶片").click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without their callbacks the chip, the photo and the button fall through to onTap", async () => {
    const { view, onTap } = await card({ imageUrl: PIXEL, onPickImage: vi.fn(), onAdd: vi.fn() });
    await view.getByTestId("a020-medication-info-frequency").click();
    await view.getByTestId("a020-medication-info-image").click();
    await view.getByTestId("a020-medication-info-delete").click();
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it("an empty photo box with onPickImage shows the badge and calls it", async () => {
    const onPickImage = vi.fn();
    const { view, onTap } = await card({ onPickImage });
    await view.getByTestId("a020-medication-image-add").click();
    expect([onPickImage.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });

  it("an empty photo box without onPickImage has no badge and its tap is the card's", async () => {
    const { view, onTap } = await card();
    await view.getByTestId("a020-medication-info-image").click();
    expect(view.container.querySelector('[data-testid="a020-medication-image-add"]')).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("the add mode shows the add button calling onAdd", async () => {
    const onAdd = vi.fn();
    const { view, onTap } = await card({ actionMode: MedicationInfoActionMode.add, onAdd });
    expect(view.container.querySelector('[data-testid="a020-medication-info-delete"]')).toBeNull();
    await view.getByTestId("a020-medication-info-add").click();
    expect([onAdd.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("photo", () => {
  it("a picture that fails to load shows the placeholder", async () => {
    const { view } = await card({ imageUrl: "/no-such-picture.png" });
    await expect.element(view.getByTestId("medication-info-placeholder")).toBeVisible();
  });

  it("the card's geometry: 92 square photo, 20 inside, 48 square button", async () => {
    const { view } = await card({ imageUrl: PIXEL });
    const box = view.getByTestId("a020-medication-info-card").element().getBoundingClientRect();
    const photo = view.getByTestId("a020-medication-info-image").element().getBoundingClientRect();
    const button = view
      .getByTestId("a020-medication-info-delete")
      .element()
      .getBoundingClientRect();
    expect([photo.width, photo.height, photo.left - box.left]).toEqual([92, 92, 20]);
    expect([button.width, button.height, box.right - button.right]).toEqual([48, 48, 20]);
  });
});

describe("delete sheet", () => {
  it("reports both buttons and stays open after 确认删除", async () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const view = await render(
      <PlatformScope ports={fakePlatformPorts()}>
        <DeleteConfirmSheet message="确认删除此顿次？" onCancel={onCancel} onConfirm={onConfirm} />
      </PlatformScope>,
    );
    await expect.element(view.getByText("确认删除此顿次？")).toBeVisible();
    await view.getByTestId("delete-confirm-confirm").click();
    await view.getByTestId("delete-confirm-cancel").click();
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
    await expect.element(view.getByTestId("a020-delete-confirm-sheet")).toBeVisible();
    const cancel = view
      .getByTestId("delete-confirm-cancel-button")
      .element()
      .getBoundingClientRect();
    const confirm = view
      .getByTestId("delete-confirm-confirm-button")
      .element()
      .getBoundingClientRect();
    expect([cancel.height, confirm.height, cancel.width]).toEqual([44, 44, confirm.width]);
    expect(
      getComputedStyle(view.getByTestId("delete-confirm-confirm-button").element()).backgroundColor,
    ).toBe("rgb(255, 107, 107)");
  });
});
