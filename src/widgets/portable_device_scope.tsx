/**
 * Carries the one pill-box controller to every view below the root. Reading the
 * scope does not subscribe a view; a view that shows the box's state follows the
 * controller with `usePortableDevice` or `usePortableDeviceState`.
 */
import { createContext, type ReactNode, useContext } from "react";
import type {
  PortableDeviceControllerApi,
  PortableDeviceState,
} from "../services/portable_ble/portable_device_controller.ts";
import { useNotifier } from "../toolkit/use_notifier.ts";

const PortableDeviceContext = createContext<PortableDeviceControllerApi | null>(null);

export function PortableDeviceScope({
  controller,
  children,
}: {
  controller: PortableDeviceControllerApi;
  children: ReactNode;
}) {
  return (
    <PortableDeviceContext.Provider value={controller}>{children}</PortableDeviceContext.Provider>
  );
}

/** The controller of the nearest scope; fails outside one. Call it where hooks may be called. */
PortableDeviceScope.read = function usePortableDeviceController(): PortableDeviceControllerApi {
  const controller = useContext(PortableDeviceContext);
  if (controller === null) throw new Error("PortableDeviceScope.read called outside a scope");
  return controller;
};

/** The controller of the nearest scope, or null. */
PortableDeviceScope.maybeRead =
  function useMaybePortableDeviceController(): PortableDeviceControllerApi | null {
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
