/**
 * Stopping the box's finding sound on the way out of a screen. The controller runs
 * one action at a time, so a stop can be refused as busy; it is then sent once more
 * when the running action ends, without holding the screen that asked: else the box
 * rings and the signal polling runs on.
 */
import { PortableBleErrorCode, PortableBleException } from "./portable_ble_models.ts";
import {
  PortableDeviceAction,
  type PortableDeviceControllerApi,
} from "./portable_device_controller.ts";

/** Resolves when the first stop ended; every failure is ignored. */
export async function stopFindingSoundLeaving(
  controller: PortableDeviceControllerApi,
): Promise<void> {
  try {
    await controller.stopFindingDevice();
  } catch (error) {
    if (error instanceof PortableBleException && error.code === PortableBleErrorCode.busy) {
      _stopWhenIdle(controller);
    }
  }
}

function _stopWhenIdle(controller: PortableDeviceControllerApi): void {
  const onChange = () => {
    if (controller.state.activeAction !== PortableDeviceAction.none) return;
    controller.removeListener(onChange);
    controller.stopFindingDevice().catch(() => {});
  };
  controller.addListener(onChange);
}
