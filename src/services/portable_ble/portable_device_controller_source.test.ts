import { describe, expect, it } from "vitest";
import type { PortableDeviceControllerApi } from "./portable_device_controller.ts";
import { PortableDeviceControllerSource } from "./portable_device_controller_source.ts";

/** Stands in for a controller: the source only ever disposes one. */
class StandIn {
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}
const standIn = () => new StandIn() as StandIn & PortableDeviceControllerApi;

/** A source whose loads the test settles one by one. */
function pendingSource() {
  // One entry per call of the loader, so the length counts the attempts made.
  const loads: {
    resolve: (c: PortableDeviceControllerApi) => void;
    reject: (e: Error) => void;
  }[] = [];
  const source = new PortableDeviceControllerSource(
    () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { source, loads };
}

describe("PortableDeviceControllerSource", () => {
  it("loads once for every caller, and holds the controller once it arrived", async () => {
    const { source, loads } = pendingSource();
    const first = source.get();
    const second = source.get();
    // The loader has already run by the time get returns, so no await is needed before counting.
    expect(loads).toHaveLength(1);
    expect(source.current).toBeNull();
    const controller = standIn();
    loads[0]!.resolve(controller);
    expect(await first).toBe(controller);
    expect(await second).toBe(controller);
    expect(source.current).toBe(controller);
  });

  it("a failed load fails its callers and is made again at the next need", async () => {
    const { source, loads } = pendingSource();
    const failed = source.get();
    loads[0]!.reject(new Error("chunk failed"));
    await expect(failed).rejects.toThrow("chunk failed");
    const again = source.get();
    // The rejected attempt is not kept: the next get calls the loader a second time and gets an
    // entry of its own.
    expect(loads).toHaveLength(2);
    const controller = standIn();
    loads[1]!.resolve(controller);
    expect(await again).toBe(controller);
  });

  it("use runs at once on a controller that is there, else once it arrives, in call order", async () => {
    const { source, loads } = pendingSource();
    const order: string[] = [];
    const a = source.use(async () => order.push("a"));
    const b = source.use(async () => order.push("b"));
    // Nothing has arrived yet, so both actions are queued behind the same load.
    expect(order).toEqual([]);
    loads[0]!.resolve(standIn());
    await Promise.all([a, b]);
    // Not awaited on purpose: with the controller present, use calls the action synchronously, and
    // the next line would miss "c" if it were deferred.
    void source.use(async () => order.push("c"));
    expect(order).toEqual(["a", "b", "c"]);
  });

  it("a controller that arrives after the app went is disposed, not kept", async () => {
    const { source, loads } = pendingSource();
    const loading = source.get();
    // At this point there is no controller to dispose; the source only remembers that it is gone.
    // The load checks that when it completes, and its callers still receive the controller,
    // already disposed.
    source.dispose();
    const controller = standIn();
    loads[0]!.resolve(controller);
    await loading;
    expect(controller.disposed).toBe(true);
    expect(source.current).toBeNull();
  });

  it("of holds the controller at once, and from keeps a source as it is", () => {
    const controller = standIn();
    const source = PortableDeviceControllerSource.of(controller);
    expect(source.current).toBe(controller);
    expect(PortableDeviceControllerSource.from(source)).toBe(source);
    expect(PortableDeviceControllerSource.from(controller).current).toBe(controller);
  });
});
