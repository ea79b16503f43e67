/**
 * The state of the privacy settings page, outside React: the stored record of each of
 * the six consent kinds, the loading flag and the banner that tells how the last change
 * went.
 *
 * Rules:
 * - A switch shows the stored record, so it moves only when the reload after its change
 *   has read the record back.
 * - Changes of one kind run one after another, in tap order: on then off ends off, on
 *   the phone and on the server, whatever order the server answers in. Changes of
 *   different kinds run side by side.
 * - Only the newest reload is applied: an older one that ends later would show records
 *   from before the newer change.
 * - A legal page opens once per tap.
 */
import {
  type ConsentActionResult,
  type ConsentRecord,
  ConsentType,
  type PrivacyConsentService,
} from "../../services/core/privacy_consent_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import { SerialChain } from "../../utils/serial_chain.ts";

export const LINK_FAILED_TEXT = "无法打开链接";

/** The row's subtitle for a record. */
export function consentSubtitle(record: ConsentRecord | undefined): string {
  if (!record?.granted) return "未授权";
  return record.remoteSynced ? "已授权" : "本机已授权（待同步）";
}

/** The banner after a grant (`on`) or a withdrawal of `type`. */
export function bannerText(type: ConsentType, on: boolean, result: ConsentActionResult): string {
  if (result.remoteSynced || result.message === null || result.message === "") {
    return on ? `已开启「${type.label}」` : `已撤回「${type.label}」`;
  }
  const prefix = on ? "已在本机记录授权，服务器同步失败：" : "已在本机撤回授权，服务器同步失败：";
  return prefix + result.message;
}

export type PrivacySettingsPageDeps = {
  /** Made when first used: the page's own consent service. */
  consents: () => PrivacyConsentService;
  /** Opens an address in another app; false when none took it. */
  openExternalUrl: (url: string) => Promise<boolean>;
  /** Shows a failure the user must see (the error toast). */
  showError: (text: string) => void;
};

export class PrivacySettingsPageState extends ScreenState {
  _records: ReadonlyMap<ConsentType, ConsentRecord> = new Map();
  _loading = true;
  _banner: string | null = null;

  private _svcMade: PrivacyConsentService | null = null;
  private readonly _chains = new Map<ConsentType, SerialChain>();
  /** Counts reloads; a reload applies its records only while it is the newest. */
  private _reloadGeneration = 0;
  /** The legal pages' openings; the switches go through their kinds' chains. */
  readonly _actions = new OneAction();

  constructor(private readonly _deps: PrivacySettingsPageDeps) {
    super();
  }

  private get _svc(): PrivacyConsentService {
    this._svcMade ??= this._deps.consents();
    return this._svcMade;
  }

  protected override onStart(): void {
    void this._reload();
  }

  async _reload(): Promise<void> {
    const generation = ++this._reloadGeneration;
    this.setState(() => {
      this._loading = true;
    });
    let records: ReadonlyMap<ConsentType, ConsentRecord> | null = null;
    let failure: unknown = null;
    try {
      records = await this._svc.loadAll();
    } catch (error) {
      // Only a failing preference store gets here: the rows keep what they showed.
      failure = error;
    }
    if (!this._shown || generation !== this._reloadGeneration) return;
    this.setState(() => {
      if (records !== null) this._records = records;
      this._loading = false;
    });
    if (failure !== null) this._deps.showError(errorText(failure));
  }

  /** Grants (`on`) or withdraws `type`, after any change of the same kind still running. */
  _toggle(type: ConsentType, on: boolean): Promise<void> {
    this.setState(() => {
      this._banner = null;
    });
    return this._chainOf(type).run(async () => {
      let result: ConsentActionResult;
      try {
        result = on ? await this._svc.grant(type) : await this._svc.withdraw(type);
      } catch (error) {
        // The preference store refused the record: nothing changed on the phone.
        if (this._shown) this._deps.showError(errorText(error));
        return;
      }
      if (!this._shown) return;
      this.setState(() => {
        this._banner = bannerText(type, on, result);
      });
      await this._reload();
    });
  }

  /** Opens a legal page; says so when no app took the address. */
  async _openLegal(url: string): Promise<void> {
    await this._actions.run(OneAction.navigation, async () => {
      const opened = await this._deps.openExternalUrl(url);
      if (!opened && this._shown) this._deps.showError(LINK_FAILED_TEXT);
    });
  }

  /** The rows in the kinds' own order. */
  get rows(): readonly { type: ConsentType; record: ConsentRecord | undefined }[] {
    return ConsentType.values.map((type) => ({ type, record: this._records.get(type) }));
  }

  private _chainOf(type: ConsentType): SerialChain {
    let chain = this._chains.get(type);
    if (!chain) {
      chain = new SerialChain();
      this._chains.set(type, chain);
    }
    return chain;
  }
}
