import type { DeepLinkContextSource } from "../services/core/deep_link_place.ts";
import type { PortableDeviceControllerApi } from "../services/portable_ble/portable_device_controller.ts";
import type { RootServices } from "../velmora_app.tsx";

/** View tests: root services that record their calls and start nothing but `linkService`. */
export class RecordingRootServices implements RootServices {
  readonly calls: string[] = [];
  readonly deepLinkStarts: { controller: PortableDeviceControllerApi }[] = [];
  /** The deep-link service that a start reaches, if any. */
  linkService: Awaited<ReturnType<RootServices["deepLinks"]>> | null = null;

  /** The failures the next replays end with, in turn (a chunk that did not load). */
  readonly flushFailures: Error[] = [];

  readonly scheduleFlush = async (): Promise<void> => {
    this.calls.push("scheduleFlush");
    const failure = this.flushFailures.shift();
    if (failure) throw failure;
  };

  readonly resendUnsyncedConsents = async (): Promise<number> => {
    this.calls.push("resendUnsynced");
    return 0;
  };

  readonly deepLinks = async () => ({
    init: async (key: DeepLinkContextSource, controller: PortableDeviceControllerApi) => {
      this.calls.push("deepLinks.init");
      this.deepLinkStarts.push({ controller });
      await this.linkService?.init(key, controller);
    },
  });
}
