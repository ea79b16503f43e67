import { useEffect } from "react";
import { OtaUpdateCoordinator } from "../services/ota_update_coordinator.ts";
import type { OtaUpdateService } from "../services/ota_update_service.ts";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { otaUpdatePrompt } from "./ota_update_prompt.ts";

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
      void new OtaUpdateCoordinator({ checkService }).autoCheck(otaUpdatePrompt(context));
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);
}
