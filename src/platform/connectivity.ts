/**
 * Whether the phone can reach the network, as the platform tells it, and when that
 * changes. Listeners hear each change once; the first value is "online" until the
 * platform says otherwise, so nothing waits on a report that may never come.
 */
export type ConnectivityListener = (online: boolean) => void;

export interface Connectivity {
  /** The last state the platform reported; true before any report. */
  readonly isOnline: boolean;
  addListener(listener: ConnectivityListener): void;
  removeListener(listener: ConnectivityListener): void;
}

/** The listener bookkeeping every implementation shares. */
export abstract class ConnectivityBase implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();
  private online = true;

  get isOnline(): boolean {
    return this.online;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: ConnectivityListener): void {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.onFirstListener();
  }

  removeListener(listener: ConnectivityListener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.onLastListenerGone();
  }

  /** Records a report; listeners hear it only when it changes the state. */
  protected report(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  protected onFirstListener(): void {}
  protected onLastListenerGone(): void {}
}

/**
 * Connectivity whose implementation is fetched when the first listener comes: the
 * first screen needs none of the platform plugin's code. Until it reports, it says
 * "online", as every implementation does.
 */
export class DeferredConnectivity extends ConnectivityBase {
  private _source: Promise<Connectivity> | null = null;
  private _listening = false;
  private readonly _heard = (online: boolean) => this.report(online);

  constructor(private readonly _load: () => Promise<Connectivity>) {
    super();
  }

  protected override onFirstListener(): void {
    this._listening = true;
    this._source ??= this._load().catch((error: unknown) => {
      this._source = null;
      throw error;
    });
    this._source.then(
      (source) => {
        if (!this._listening) return;
        source.addListener(this._heard);
        if (source.isOnline !== this.isOnline) this.report(source.isOnline);
      },
      () => {}, // without the plugin the app stays "online", as before any report
    );
  }

  protected override onLastListenerGone(): void {
    this._listening = false;
    this._source?.then(
      (source) => source.removeListener(this._heard),
      () => {},
    );
  }
}
