import { ConnectivityBase } from "./connectivity.ts";

/** Connectivity that tests switch by hand. */
export class FakeConnectivity extends ConnectivityBase {
  constructor(online = true) {
    super();
    this.report(online);
  }

  set(online: boolean): void {
    this.report(online);
  }
}
