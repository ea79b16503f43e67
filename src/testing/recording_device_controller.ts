/**
 * View tests: a pill-box controller that records what the root state asks of it,
 * with an owner load that the test may hold back. Not part of the app.
 */
import type { AppLifecycleState } from "../platform/app_lifecycle.ts";
import type {
  DeepLinkClassification,
  DeepLinkContextSource,
} from "../services/deep_link_service.ts";
import type { RootDeviceController, RootServices } from "../velmora_app.tsx";

export class RecordingDeviceController implements RootDeviceController {
  readonly calls: string[] = [];
  state: RootDeviceController["state"] = {
    bindingStatus: "unbound",
    phase: "idle",
    activeAction: "none",
  };
  classification: DeepLinkClassification = "unbound";
  disposed = false;
  /** Makes every `initialize` fail with it. */
  initializeFailure: Error | null = null;
  private _hold: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  /** Holds every owner load of `initialize` until `release`. */
  hold(): void {
    this._hold = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  release(): void {
    this._release?.();
    this._hold = null;
  }

  async initialize(ownerId: string): Promise<void> {
    this.calls.push(`initialize ${ownerId}`);
    await this._hold;
    if (this.initializeFailure) throw this.initializeFailure;
  }

  async switchOwner(ownerId: string | null): Promise<void> {
    this.calls.push(`switchOwner ${ownerId}`);
  }

  async handleLifecycleState(state: AppLifecycleState): Promise<void> {
    this.calls.push(`lifecycle ${state}`);
  }

  async registerNfcIdentity(identity: { remoteId: string | null; serialNumber: string }) {
    this.calls.push(`registerNfcIdentity ${identity.serialNumber}`);
    return { classification: this.classification };
  }

  async connectBoundDevice(): Promise<void> {
    this.calls.push("connectBoundDevice");
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** View tests: root services that record their calls and start nothing but `linkService`. */
export class RecordingRootServices implements RootServices {
  readonly calls: string[] = [];
  readonly deepLinkStarts: { controller: RootDeviceController }[] = [];
  /** The deep-link service that a start reaches, if any. */
  linkService: Awaited<ReturnType<RootServices["deepLinks"]>> | null = null;

  readonly scheduleFlush = async (): Promise<void> => {
    this.calls.push("scheduleFlush");
  };

  readonly resendUnsyncedConsents = async (): Promise<number> => {
    this.calls.push("resendUnsynced");
    return 0;
  };

  readonly deepLinks = async () => ({
    init: async (key: DeepLinkContextSource, controller: RootDeviceController) => {
      this.calls.push("deepLinks.init");
      this.deepLinkStarts.push({ controller });
      await this.linkService?.init(key, controller);
    },
  });
}
