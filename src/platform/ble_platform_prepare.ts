/**
 * What start-up does for the pill-box link before the root view exists. Apart from
 * the link's platform parts (ble_platform.ts), so the first bundle carries none of them.
 */

/**
 * Start-up awaits this before the pill-box controller exists. Only the e2e build
 * (`__E2E__`) puts the simulated pill box in place of the radio; in every other build
 * the branch and the module it loads are left out.
 */
export async function prepareBlePlatform(): Promise<void> {
  if (__E2E__) {
    const { installE2ePillBox } = await import("../testing/e2e_pill_box.ts");
    installE2ePillBox();
  }
}
