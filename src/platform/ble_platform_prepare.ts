/**
 * Start-up awaits this before the pill-box controller exists. Only the e2e build
 * (`__E2E__`) puts the simulated pill box in place of the radio; in every other build
 * the branch and the module it loads are left out.
 *
 * Apart from ble_platform.ts, so that start-up does not pull the radio's adapters into
 * the first bundle: they come with the controller's chunk.
 */
export async function prepareBlePlatform(): Promise<void> {
  if (__E2E__) {
    const { installE2ePillBox } = await import("../testing/e2e_pill_box.ts");
    installE2ePillBox();
  }
}
