import { Network } from "@capacitor/network";
import { ConnectivityBase } from "./connectivity.ts";

type Handle = { remove(): Promise<void> };

/**
 * The network plugin's status: in a native build the platform's own, in the browser
 * the window's online and offline events. It listens only while someone does.
 */
export class CapacitorConnectivity extends ConnectivityBase {
  private handle: Promise<Handle> | null = null;

  protected override onFirstListener(): void {
    if (typeof window === "undefined") return;
    this.handle = Network.addListener("networkStatusChange", (status) =>
      this.report(status.connected),
    );
    this.handle.catch(() => {});
    Network.getStatus().then(
      (status) => this.report(status.connected),
      () => {
        // No status: the state stays as it was, and the events still come.
      },
    );
  }

  protected override onLastListenerGone(): void {
    const handle = this.handle;
    this.handle = null;
    handle?.then((h) => h.remove()).catch(() => {});
  }
}
