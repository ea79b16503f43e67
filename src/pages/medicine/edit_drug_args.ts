import { DEFAULT_PILL_COLOR } from "../../services/medication/pill_palette.ts";

// The page's result is a module of its own, so the route table's test for these
// arguments does not bring it into the first bundle.
export { EditDrugResult } from "./edit_drug_result.ts";

/**
 * What the edit-drug page opens with; every field has a default (a blank new
 * medicine). Kept apart from the page so that the route table can test for it
 * without loading the page.
 */
export class EditDrugArgs {
  /** Server id of an existing medicine; null creates a new one on save. */
  readonly id: number | null;
  readonly name: string;
  readonly manufacturer: string;
  readonly specification: string;
  readonly dosage: number;
  readonly remaining: number;
  /** Wire name of the pill shape. */
  readonly pillShape: string;
  readonly pillColor: string;
  readonly inPlan: boolean;
  readonly readonly: boolean;
  readonly imageBytes: Uint8Array | null;
  readonly imageUrl: string | null;

  constructor(init: Partial<EditDrugArgs> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? "";
    this.manufacturer = init.manufacturer ?? "";
    this.specification = init.specification ?? "";
    this.dosage = init.dosage ?? 1;
    this.remaining = init.remaining ?? 30;
    this.pillShape = init.pillShape ?? "round";
    this.pillColor = init.pillColor ?? DEFAULT_PILL_COLOR;
    this.inPlan = init.inPlan ?? true;
    this.readonly = init.readonly ?? false;
    this.imageBytes = init.imageBytes ?? null;
    this.imageUrl = init.imageUrl ?? null;
  }
}
