/**
 * Where the one pill-box controller comes from. The controller, with the radio's
 * adapters, is a chunk of its own that the first screen does not wait for: the app
 * starts drawing at once and the controller arrives a moment later. Whoever needs it
 * before then waits for `get`.
 */
import { RetryableOnce } from "../../utils/retryable_once.ts";
import type { PortableDeviceControllerApi } from "./portable_device_controller.ts";

export class PortableDeviceControllerSource {
  private _current: PortableDeviceControllerApi | null = null;
  private _disposed = false;
  private readonly _load: RetryableOnce<PortableDeviceControllerApi>;

  /** `make` loads and builds the controller; a failed attempt is made again at the next `get`. */
  constructor(make: () => Promise<PortableDeviceControllerApi>) {
    this._load = new RetryableOnce(async () => {
      const controller = await make();
      // Gone while it loaded: the controller must not outlive the app.
      if (this._disposed) controller.dispose();
      else this._current = controller;
      return controller;
    });
  }

  /** A source that holds `controller` already. */
  static of(controller: PortableDeviceControllerApi): PortableDeviceControllerSource {
    const source = new PortableDeviceControllerSource(async () => controller);
    source._current = controller;
    void source._load.get();
    return source;
  }

  /** `given` itself when it is a source, else a source that holds it. */
  static from(
    given: PortableDeviceControllerApi | PortableDeviceControllerSource,
  ): PortableDeviceControllerSource {
    return given instanceof PortableDeviceControllerSource
      ? given
      : PortableDeviceControllerSource.of(given);
  }

  /** The controller once it is there, else null. */
  get current(): PortableDeviceControllerApi | null {
    return this._current;
  }

  /** The controller; starts loading it when nothing has yet. Every caller gets the same attempt. */
  get(): Promise<PortableDeviceControllerApi> {
    return this._load.get();
  }

  /**
   * Runs `action` on the controller: at once when it is there, else once it arrives.
   * The result is `action`'s; a failed load fails it.
   */
  use<T>(action: (controller: PortableDeviceControllerApi) => Promise<T>): Promise<T> {
    const controller = this._current;
    return controller ? action(controller) : this.get().then(action);
  }

  /** Disposes the controller now, or as soon as it arrives. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._current?.dispose();
  }
}
