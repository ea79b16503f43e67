/** What the edit-drug page returns after a successful save. */
export class EditDrugResult {
  /** Server id of the created or updated medicine. */
  readonly id: number;
  readonly name: string;
  readonly manufacturer: string;
  readonly specification: string;
  readonly dosage: number;
  readonly inPlan: boolean;
  /** The saved image URL; empty when the medicine has no image. */
  readonly imageUrl: string;
  /** Saved with "确认并继续": the opener goes on to the next medicine. */
  readonly continueAdding: boolean;

  constructor(init: {
    id: number;
    name: string;
    manufacturer: string;
    specification: string;
    dosage: number;
    inPlan: boolean;
    imageUrl: string;
    continueAdding: boolean;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.manufacturer = init.manufacturer;
    this.specification = init.specification;
    this.dosage = init.dosage;
    this.inPlan = init.inPlan;
    this.imageUrl = init.imageUrl;
    this.continueAdding = init.continueAdding;
  }
}
