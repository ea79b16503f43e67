/**
 * The state of the edit-drug page, outside React: the fields being edited, which
 * editor is open, the pill-style sync on open and the save. The view redraws on
 * every change it notifies.
 *
 * Rules:
 * - The pill-style sync starts first and is not awaited; its answer sets only what the
 *   user has not chosen since the page opened (a shape or colour picked on a slow
 *   network stays, and is what the save stores), and nothing once the page has closed.
 * - Read-only: no editor opens and nothing is saved.
 * - A photo uploaded by a failed attempt is sent by its URL on the next one, not again.
 * - A save that completes after the page closed has still written the medicine and
 *   its pill style, but returns no result.
 */
import type { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PILL_COLORS } from "../../services/medication/pill_palette.ts";
import { PillShape } from "../../services/medication/pill_shape.ts";
import { PillStyle, type PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { type EditDrugArgs, EditDrugResult } from "./edit_drug_args.ts";
import {
  confirmedValue,
  DOSAGE_BOUNDS,
  REMAINING_BOUNDS,
  type StepperBounds,
  stepDown,
  stepUp,
  typedValue,
} from "./edit_drug_stepper.ts";

export const NAME_REQUIRED_TEXT = "请填写药品名称";
export const MISSING_CREATED_ID_TEXT = "服务器未返回有效的药品 ID";

/** The colour wheel's item for a colour outside the list. */
const DEFAULT_COLOR_INDEX = 2;
/** The shape wheel's item for a wire name outside the shapes. */
const DEFAULT_SHAPE_INDEX = 1;

/** The failure of a create whose reply has no integer "id"; its message is what the page shows. */
export class MissingMedicineIdException extends Error {
  constructor() {
    super(MISSING_CREATED_ID_TEXT);
    this.name = "MissingMedicineIdException";
  }
}

/** An editor's text while it is open; the view writes it, confirming reads it. */
export class TextController {
  text = "";
}

export type EditDrugPageDeps = {
  plan: MedicationPlanService;
  styles: PillStyleStore;
  /** Closes exactly this page with the result. */
  close: (result: EditDrugResult) => void;
  /** Shows the one-field dialog; true for "确定", false for "取消", undefined otherwise. */
  showTextDialog: (dialog: {
    title: string;
    hint: string;
    controller: TextController;
  }) => Promise<boolean | undefined>;
};

export type Stepper = "dosage" | "remaining";

export class EditDrugPageState extends ScreenState {
  _drugName: string;
  _manufacturer: string;
  _specification: string;
  _dosage: number;
  _remaining: number;
  /** A wire name. */
  _pillShape: string;
  _pillColor: string;
  _inPlan: boolean;
  readonly _readonly: boolean;
  _dosageConfigured: boolean;
  _remainingConfigured: boolean;
  _dosageDraft: number;
  _remainingDraft: number;

  _saving = false;
  _error: string | null = null;
  /** The URL of a photo uploaded by an earlier attempt. */
  _uploadedImageUrl: string | null = null;

  _nameOpen = false;
  _shapeOpen = false;
  _dosageOpen = false;
  _remainingOpen = false;

  readonly _nameController = new TextController();
  readonly _manufacturerController = new TextController();
  readonly _specController = new TextController();

  /** Where each wheel stands, as an item index; made when the sheet is first built. */
  _colorScroll: number | null = null;
  _shapeScroll: number | null = null;

  /** The user picked a shape, a colour, since the page opened: the sync leaves it. */
  private _shapeChosen = false;
  private _colorChosen = false;

  /** The pill-style sync, once started (tests wait for it). */
  _syncing: Promise<void> | null = null;
  private readonly _plan: MedicationPlanService;
  private readonly _styles: PillStyleStore;

  constructor(
    readonly args: EditDrugArgs,
    private readonly _deps: EditDrugPageDeps,
  ) {
    super();
    this._plan = _deps.plan;
    this._styles = _deps.styles;
    this._inPlan = args.inPlan;
    this._drugName = args.name;
    this._manufacturer = args.manufacturer;
    this._specification = args.specification;
    this._dosage = args.dosage > 0 ? args.dosage : 1;
    this._remaining = args.remaining;
    this._pillShape = PillShape.fromWire(args.pillShape).wireName;
    this._pillColor = args.pillColor;
    this._readonly = args.readonly;
    this._dosageConfigured = args.id !== null;
    this._remainingConfigured = args.id !== null;
    this._dosageDraft = this._dosage;
    this._remainingDraft = this._remaining;
  }

  /** The pill-style sync starts with the page. */
  protected override onStart(): void {
    this._syncing = this._syncPillStyleFromServer();
  }

  // Pill style.

  async _syncPillStyleFromServer(): Promise<void> {
    try {
      const medicines = await this._plan.listMedicines();
      await this._styles.syncFromRemote(medicines);
      const id = this.args.id;
      if (id === null || !this._shown) return;
      const style = this._styles.styleOf(id);
      if (this._shapeChosen && this._colorChosen) return;
      this.setState(() => {
        if (!this._shapeChosen) this._pillShape = style.shape.wireName;
        if (!this._colorChosen) this._pillColor = style.color;
      });
    } catch {
      // Missing consent, network or server: the page keeps the style it opened with.
    }
  }

  // Save.

  async _onSave({ continueAdding = false }: { continueAdding?: boolean } = {}): Promise<void> {
    if (this._readonly || this._saving) return;
    const name = this._drugName.trim();
    if (name === "") {
      this.setState(() => {
        this._error = NAME_REQUIRED_TEXT;
      });
      return;
    }
    this.setState(() => {
      this._saving = true;
      this._error = null;
    });
    let url = "";
    try {
      const manufacturer = this._manufacturer.trim();
      const specification = this._specification.trim();
      url = await this._imageUrlForSave();
      const style = new PillStyle(PillShape.fromWire(this._pillShape), this._pillColor);
      const id = this.args.id;
      let reply: Record<string, unknown>;
      let savedId: number;
      if (id === null) {
        reply = await this._plan.createMedicine(name, {
          manufacturer: manufacturer || null,
          specification: specification || null,
          imageUrl: url || null,
          other: { pill_shape: style.shape.wireName, pill_color: style.color },
        });
        if (!Number.isSafeInteger(reply.id)) throw new MissingMedicineIdException();
        savedId = reply.id as number;
      } else {
        try {
          reply = await this._plan.updateMedicine(id, url || null, {
            name,
            manufacturer: manufacturer || null,
            specification: specification || null,
            other: this._styles.otherWithStyle(id, style),
          });
        } catch (error) {
          if (url !== "") this._uploadedImageUrl = url;
          throw error;
        }
        savedId = id;
      }
      const savedImage =
        this._plan.sanitizeImageUrl(optionalJsonMemberText(reply.image_url) ?? url) ?? url;
      const result = new EditDrugResult({
        id: savedId,
        name: optionalJsonMemberText(reply.name) ?? name,
        manufacturer: optionalJsonMemberText(reply.manufacturer) ?? manufacturer,
        specification: optionalJsonMemberText(reply.specification) ?? specification,
        dosage: this._dosage,
        inPlan: this._inPlan,
        imageUrl: savedImage,
        continueAdding,
      });
      void this._styles.save(savedId, style);
      // The saving flag stays set: the page is leaving.
      if (this._shown) this._deps.close(result);
    } catch (error) {
      if (!this._shown) return;
      this.setState(() => {
        this._error = errorText(error);
        this._saving = false;
      });
    }
  }

  /** Step 5 of the save: an earlier upload's URL, else the photo uploaded now, else the given URL. */
  private async _imageUrlForSave(): Promise<string> {
    if (this._uploadedImageUrl !== null) return this._uploadedImageUrl;
    const bytes = this.args.imageBytes;
    if (bytes !== null && bytes.length > 0) {
      const uploaded = await this._plan.uploadMedicineImage(bytes);
      this._uploadedImageUrl = uploaded;
      return uploaded;
    }
    return this._plan.sanitizeImageUrl(this.args.imageUrl) ?? "";
  }

  // The plan card.

  _toggleInPlan(): void {
    if (this._readonly) return;
    this.setState(() => {
      this._inPlan = !this._inPlan;
    });
  }

  // Name popup.

  _openName(): void {
    if (this._readonly) return;
    this._nameController.text = this._drugName;
    this.setState(() => {
      this._nameOpen = true;
    });
  }

  _confirmName(): void {
    this.setState(() => {
      this._drugName = this._nameController.text.trim();
      this._nameOpen = false;
    });
  }

  _cancelName(): void {
    this.setState(() => {
      this._nameOpen = false;
    });
  }

  // Manufacturer and specification dialogs.

  async _editManufacturer(): Promise<void> {
    if (this._readonly) return;
    const controller = this._manufacturerController;
    controller.text = this._manufacturer;
    return this._editInDialog("厂商", "请输入厂商名称", controller, (text) => {
      this._manufacturer = text;
    });
  }

  async _editSpec(): Promise<void> {
    if (this._readonly) return;
    const controller = this._specController;
    controller.text = this._specification;
    return this._editInDialog("规格", "如 0.3g*100片", controller, (text) => {
      this._specification = text;
    });
  }

  /** The dialog over the controller's text; only "确定" stores it, trimmed. */
  private async _editInDialog(
    title: string,
    hint: string,
    controller: TextController,
    store: (text: string) => void,
  ): Promise<void> {
    const ok = await this._deps.showTextDialog({ title, hint, controller });
    if (ok !== true || !this._shown) return;
    this.setState(() => store(controller.text.trim()));
  }

  // Steppers.

  _openDosage(): void {
    if (this._readonly) return;
    this.setState(() => {
      this._dosageDraft = this._dosage;
      this._dosageOpen = true;
    });
  }

  _openRemaining(): void {
    if (this._readonly) return;
    this.setState(() => {
      this._remainingDraft = this._remaining;
      this._remainingOpen = true;
    });
  }

  static boundsOf(stepper: Stepper): StepperBounds {
    return stepper === "dosage" ? DOSAGE_BOUNDS : REMAINING_BOUNDS;
  }

  _draftOf(stepper: Stepper): number {
    return stepper === "dosage" ? this._dosageDraft : this._remainingDraft;
  }

  private _setDraft(stepper: Stepper, value: number): void {
    this.setState(() => {
      if (stepper === "dosage") this._dosageDraft = value;
      else this._remainingDraft = value;
    });
  }

  _stepDown(stepper: Stepper): void {
    this._setDraft(stepper, stepDown(EditDrugPageState.boundsOf(stepper), this._draftOf(stepper)));
  }

  _stepUp(stepper: Stepper): void {
    this._setDraft(stepper, stepUp(EditDrugPageState.boundsOf(stepper), this._draftOf(stepper)));
  }

  _typed(stepper: Stepper, text: string): void {
    const next = typedValue(EditDrugPageState.boundsOf(stepper), text, this._draftOf(stepper));
    if (next !== this._draftOf(stepper)) this._setDraft(stepper, next);
  }

  _confirmStepper(stepper: Stepper): void {
    const value = confirmedValue(EditDrugPageState.boundsOf(stepper), this._draftOf(stepper));
    this.setState(() => {
      if (stepper === "dosage") {
        this._dosage = value;
        this._dosageConfigured = true;
        this._dosageOpen = false;
      } else {
        this._remaining = value;
        this._remainingConfigured = true;
        this._remainingOpen = false;
      }
    });
  }

  _cancelStepper(stepper: Stepper): void {
    this.setState(() => {
      if (stepper === "dosage") this._dosageOpen = false;
      else this._remainingOpen = false;
    });
  }

  // Shape sheet.

  _openShape(): void {
    if (this._readonly) return;
    this._colorScroll ??= this._selectedColorIndex();
    this._shapeScroll ??= this._selectedShapeIndex();
    this.setState(() => {
      this._shapeOpen = true;
    });
  }

  _closeShape(): void {
    this.setState(() => {
      this._shapeOpen = false;
    });
  }

  _selectShape(index: number): void {
    const shape = PillShape.values[index];
    if (!shape) return;
    this._shapeScroll = index;
    this._shapeChosen = true;
    this.setState(() => {
      this._pillShape = shape.wireName;
    });
  }

  _selectColor(index: number): void {
    const color = PILL_COLORS[index];
    if (!color) return;
    this._colorScroll = index;
    this._colorChosen = true;
    this.setState(() => {
      this._pillColor = color;
    });
  }

  /** The shape wheel's item of the current shape; tablet for a name that is none of them. */
  _selectedShapeIndex(): number {
    const i = PillShape.values.findIndex((s) => s.wireName === this._pillShape);
    return i < 0 ? DEFAULT_SHAPE_INDEX : i;
  }

  /** The colour wheel's item of the current colour; teal for a colour outside the list. */
  _selectedColorIndex(): number {
    const i = PILL_COLORS.indexOf(this._pillColor.toUpperCase());
    return i < 0 ? DEFAULT_COLOR_INDEX : i;
  }
}
