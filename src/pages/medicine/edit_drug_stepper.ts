/**
 * The number rules of the edit-drug page's steppers: "-" and "+" move the pending value
 * one step while it is inside the bounds, a typed number replaces it, and confirming
 * clamps it. The pending value itself may lie outside the bounds (a dosage of 0.5 from
 * a photo, a typed 1200).
 */
import { parseStrictDecimal, parseStrictInt } from "../../utils/numbers.ts";

export type StepperBounds = {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /** Whole numbers only; otherwise a decimal number. */
  readonly integer: boolean;
};

export const DOSAGE_BOUNDS: StepperBounds = { min: 1, max: 20, step: 1, integer: false };
export const REMAINING_BOUNDS: StepperBounds = { min: 0, max: 999, step: 1, integer: true };

/** "-": one step down, only while above the minimum. */
export function stepDown(bounds: StepperBounds, value: number): number {
  return value > bounds.min ? value - bounds.step : value;
}

/** "+": one step up, only while below the maximum. */
export function stepUp(bounds: StepperBounds, value: number): number {
  return value < bounds.max ? value + bounds.step : value;
}

/** The pending value after the field's text changed: the typed number, else unchanged. */
export function typedValue(bounds: StepperBounds, text: string, pending: number): number {
  const typed = bounds.integer ? parseStrictInt(text) : parseStrictDecimal(text);
  return typed ?? pending;
}

/** What "确定" stores. */
export function confirmedValue(bounds: StepperBounds, pending: number): number {
  return Math.min(bounds.max, Math.max(bounds.min, pending));
}

/** A whole number without decimals, else the decimal number: 1 reads "1", 0.5 "0.5". */
export function numberText(value: number): string {
  return String(value);
}

/** The field's text: an integer stepper shows whole numbers only. */
export function stepperText(bounds: StepperBounds, value: number): string {
  return bounds.integer ? String(Math.trunc(value)) : numberText(value);
}

/** What the field lets through: its digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, "");
}
