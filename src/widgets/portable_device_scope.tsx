/**
 * Carries the one pill-box controller to every view below the root. Reading the
 * scope does not subscribe a view; a view that shows the box's state follows the
 * controller with `usePortableDevice` or `usePortableDeviceState`.
 *
 * The root's controller may still be loading when a view first reads it (the first
 * screen does not wait for it): the view then suspends until it is there.
 */
import { createContext, type ReactNode, use, useContext, useMemo } from "react";
import type {
  PortableDeviceControllerApi,
  PortableDeviceState,
} from "../services/portable_ble/portable_device_controller.ts";
import { PortableDeviceControllerSource } from "../services/portable_ble/portable_device_controller_source.ts";
import { useNotifier } from "../toolkit/use_notifier.ts";

const PortableDeviceContext = createContext<PortableDeviceControllerSource | null>(null);

export function PortableDeviceScope(
  props: (
    | { controller: PortableDeviceControllerApi; source?: never }
    | { source: PortableDeviceControllerSource; controller?: never }
  ) & { children: ReactNode },
) {
  const { controller, source, children } = props;
  const value = useMemo(
    () => source ?? PortableDeviceControllerSource.of(controller),
    [source, controller],
  );
  return <PortableDeviceContext.Provider value={value}>{children}</PortableDeviceContext.Provider>;
}

/** The source's controller; suspends the calling view while it loads. */
function controllerOf(source: PortableDeviceControllerSource): PortableDeviceControllerApi {
  return source.current ?? use(source.get());
}

/** The controller of the nearest scope; fails outside one. Call it where hooks may be called. */
PortableDeviceScope.read = function usePortableDeviceController(): PortableDeviceControllerApi {
  const source = useContext(PortableDeviceContext);
  if (source === null) throw new Error("PortableDeviceScope.read called outside a scope");
  return controllerOf(source);
};

/** The controller of the nearest scope, or null outside one. */
PortableDeviceScope.maybeRead =
  function useMaybePortableDeviceController(): PortableDeviceControllerApi | null {
    const source = useContext(PortableDeviceContext);
    return source === null ? null : controllerOf(source);
  };

/**
 * Where the nearest scope's controller comes from, or null outside one; never
 * suspends, for views that need the controller only later, in a handler.
 */
PortableDeviceScope.maybeSource =
  function useMaybePortableDeviceSource(): PortableDeviceControllerSource | null {
    return useContext(PortableDeviceContext);
  };

const selectVersion = (controller: PortableDeviceControllerApi) => controller.version;

/** The scope's controller; the calling view re-renders on each of its notifications. */
export function usePortableDevice(): PortableDeviceControllerApi {
  const controller = PortableDeviceScope.read();
  useNotifier(controller, selectVersion);
  return controller;
}

/** The scope's box state, kept current like `usePortableDevice`. */
export function usePortableDeviceState(): PortableDeviceState {
  return usePortableDevice().state;
}
