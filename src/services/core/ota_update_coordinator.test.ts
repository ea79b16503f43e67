/*
 * Checks what `OtaUpdateCoordinator.manualCheck` tells the screen when no update comes of it.
 * `recordingPrompt` stands in for the screen and logs each dialog, notice and error in `shown`, so
 * an empty list proves silence. The check service is a stub whose outcome the test fixes.
 */
import { describe, expect, it, vi } from "vitest";
import { OtaUpdateCoordinator, type OtaUpdatePrompt } from "./ota_update_coordinator.ts";
import type { OtaUpdateService } from "./ota_update_service.ts";

/** A screen that records what the coordinator asked it to show. */
function recordingPrompt(mounted = true) {
  const shown: string[] = [];
  const prompt: OtaUpdatePrompt = {
    isShown: () => mounted,
    showUpdateDialog: async (release) => {
      shown.push(`dialog ${release.versionCode}`);
    },
    showNotice: (text) => shown.push(`notice ${text}`),
    showError: (text) => shown.push(`error ${text}`),
  };
  return { prompt, shown };
}

describe("OtaUpdateCoordinator", () => {
  it("reports not busy and passes the error on when the check throws, showing nothing", async () => {
    // The stub has just the one method this path calls, hence the cast through unknown.
    const failing = {
      checkForUpdate: () => Promise.reject(new TypeError("boom")),
    } as unknown as OtaUpdateService;
    const { prompt, shown } = recordingPrompt();
    const onBusy = vi.fn();
    await expect(
      new OtaUpdateCoordinator({ checkService: failing }).manualCheck(prompt, onBusy),
    ).rejects.toThrow("boom");
    // The false comes from a finally block; without it a thrown check would leave the screen busy.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
    expect(shown).toEqual([]);
  });

  // Both outcomes would normally show a text, so the silence comes from `isShown` returning false.
  it.each(["upToDate", "failed"] as const)(
    "says nothing to a screen that went away during a check that ended %s",
    async (status) => {
      const check = {
        checkForUpdate: async () => ({ status }),
      } as unknown as OtaUpdateService;
      const { prompt, shown } = recordingPrompt(false);
      await new OtaUpdateCoordinator({ checkService: check }).manualCheck(prompt, () => {});
      expect(shown).toEqual([]);
    },
  );
});
