import { useEffect } from "react";
import type { OtaUpdateService } from "../services/core/ota_update_service.ts";
import { useScreenContext } from "../toolkit/screen_context.ts";

/**
 * The automatic update check of the screen that calls it: once per mount, after the
 * screen's first frame, with a coordinator of its own (given `checkService` when set).
 */
export function useOtaAutoCheck(checkService?: OtaUpdateService): void {
  const context = useScreenContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one check per mount, with what the first render had
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (cancelled) return;
      // The update check, its dialogs and the download are fetched only now, off the first screen's path.
      void Promise.all([
        import("../services/core/ota_update_coordinator.ts"),
        import("./ota_update_prompt.ts"),
      ]).then(([{ OtaUpdateCoordinator }, { otaUpdatePrompt }]) => {
        if (!cancelled)
          void new OtaUpdateCoordinator({ checkService }).autoCheck(otaUpdatePrompt(context));
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);
}
