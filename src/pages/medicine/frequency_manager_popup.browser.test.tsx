/*
 * Checks the popup's add field with key events in a real browser: an Enter that belongs to the
 * input method leaves the text alone, while a plain Enter adds the label, clears the field and
 * makes it part of the confirmed result.
 */
import { expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FrequencyManagerPopup, FrequencyManagerValue } from "./frequency_manager_popup.tsx";

it("Enter adds the typed label, but not the Enter that only ends a pinyin composition", async () => {
  const onConfirm = vi.fn();
  const screen = await render(
    <FrequencyManagerPopup value={new FrequencyManagerValue([], [])} onConfirm={onConfirm} />,
  );
  const field = screen.getByTestId("frequency-manager-add-input");
  await userEvent.fill(field, "shui");
  const input = field.element() as HTMLInputElement;
  // Browsers mark such an Enter either with isComposing or with keyCode 229, so each sign is sent
  // on its own and must be enough alone.
  input.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }),
  );
  input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 229, bubbles: true }));
  expect(screen.getByTestId("frequency-manager-row-0").query()).toBeNull();
  await expect.element(field).toHaveValue("shui");

  await userEvent.fill(field, "睡前");
  await userEvent.keyboard("{Enter}");
  await expect.element(screen.getByTestId("frequency-manager-row-0")).toHaveTextContent("睡前");
  await expect.element(field).toHaveValue("");
  await userEvent.click(screen.getByTestId("frequency-manager-confirm"));
  expect(onConfirm.mock.calls[0]![0]).toEqual(new FrequencyManagerValue(["睡前"], ["睡前"]));
});
