/**
 * The state of the privacy gate, outside React: the policy box, the kinds ticked, the
 * answer that runs and its failure. Accepting stores the acceptance and the ticked
 * consents and hands back to the root state; declining removes any stored acceptance
 * and says what that means. What runs on an answer is fetched at the first answer:
 * neither its code nor the consent service is on the first screen's path.
 */
import { ConsentType } from "../../services/core/consent_type.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import type { GateAnswers } from "./privacy_consent_gate_answers.tsx";

/** The kinds offered here, in this order; sharing with friends is asked by the community tab. */
export const OFFERED_CONSENT_TYPES: readonly ConsentType[] = [
  ConsentType.medicationData,
  ConsentType.medicationRecords,
  ConsentType.aiHealthAnalysis,
  ConsentType.medicineImageOcr,
  ConsentType.portableDeviceData,
];
export const REQUIRED_CONSENT_TYPES: readonly ConsentType[] = [
  ConsentType.medicationData,
  ConsentType.medicationRecords,
];

export type Checked = ReadonlyMap<ConsentType, boolean>;

const noneChecked = (): Checked => new Map(OFFERED_CONSENT_TYPES.map((t) => [t, false]));

export type PrivacyConsentGateDeps = {
  context: ScreenContext;
  /** The acceptance is stored: the root state takes over. */
  onAccepted: () => void;
};

export class PrivacyConsentGatePageState extends ScreenState {
  _agreed = false;
  /** An acceptance runs: a second tap before the redraw is turned away by this flag. */
  _busy = false;
  _error: string | null = null;
  _checked: Checked = noneChecked();
  private _answers: GateAnswers | null = null;

  constructor(private readonly _deps: PrivacyConsentGateDeps) {
    super();
  }

  get _allChecked(): boolean {
    const values = [...this._checked.values()];
    return values.length > 0 && values.every((v) => v);
  }

  get _requiredSatisfied(): boolean {
    return REQUIRED_CONSENT_TYPES.every((t) => this._checked.get(t) === true);
  }

  get _canProceed(): boolean {
    return this._agreed && this._requiredSatisfied && !this._busy;
  }

  private async _loadAnswers(): Promise<GateAnswers> {
    if (!this._answers) {
      const { GateAnswers } = await import("./privacy_consent_gate_answers.tsx");
      this._answers ??= new GateAnswers();
    }
    return this._answers;
  }

  _setAgreed(value: boolean): void {
    this.setState(() => (this._agreed = value));
  }

  _toggleType(type: ConsentType, value: boolean): void {
    if (this._busy) return;
    this.setState(() => (this._checked = new Map(this._checked).set(type, value)));
  }

  _toggleAll(value: boolean): void {
    if (this._busy) return;
    this.setState(
      () => (this._checked = new Map([...this._checked.keys()].map((t) => [t, value]))),
    );
  }

  async _onAgree(): Promise<void> {
    if (!this._canProceed) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const syncWarning = await (await this._loadAnswers()).accept(this._checked);
      if (!this._shown) return;
      if (syncWarning !== null) this._deps.context.messenger.showSnackBar(syncWarning);
      // Stays busy: the root state replaces this page.
      this._deps.onAccepted();
    } catch (e) {
      if (!this._shown) return;
      this.setState(() => {
        this._error = errorText(e);
        this._busy = false;
      });
    }
  }

  async _onDisagree(): Promise<void> {
    if (this._busy) return;
    let answered: GateAnswers;
    try {
      answered = await this._loadAnswers();
      await answered.decline();
    } catch (e) {
      // The earlier acceptance may still be stored: say so rather than pretend.
      if (this._shown) this.setState(() => (this._error = errorText(e)));
      return;
    }
    if (this._shown)
      await answered.explainDeclined(this._deps.context.navigator, () => this._shown);
  }
}
