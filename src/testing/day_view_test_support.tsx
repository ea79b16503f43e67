/** View tests of the day views: a page on the plan client over a fake HTTP port (not part of the app). */
import { type ReactNode, StrictMode } from "react";
import { render } from "vitest-browser-react";
import { LocalStore } from "../services/core/local_store.ts";
import { CheckinStore, RECORD_OWNER_MEMBER } from "../services/medication/checkin_store.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import { resetWorld } from "./auth_test_support.ts";
import { fakePlatformPorts } from "./fake_platform_ports.ts";
import { planWorld } from "./medication_plan_test_support.ts";

/**
 * `page` pushed as `name` with `args` over a blank first page, for a signed-in user
 * whose plan is one medicine "药1" (10mg) in three meals (08:00, 12:00, 18:00);
 * `holdPlan` keeps the plan's replies open until the returned `held` is resolved;
 * `first` opens it as the only page, as an address does.
 */
export async function openDayView(
  page: ReactNode,
  {
    name,
    args,
    prefs = {},
    consent = true,
    holdPlan = false,
    first = false,
  }: {
    name: string;
    args?: unknown;
    prefs?: Record<string, string>;
    consent?: boolean;
    holdPlan?: boolean;
    first?: boolean;
  },
) {
  const w = await planWorld({ consent, prefs });
  MedicationPlanService.resetInstance(w.service);
  const held = holdPlan ? w.hold() : null;
  const route = new PageRoute(() => page, { name, arguments: args });
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [first ? route : new PageRoute(() => null, { name: "/" })],
  });
  await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts({ clock: w.clock })}>
        <Navigator controller={nav} />
      </PlatformScope>
    </StrictMode>,
  );
  if (!first) void nav.push(route);
  return { w, nav, route, held };
}

/** The check-in record of the day views' signed-in user (planWorld's, 7) as stored. */
export function storedCheckins(days: Record<string, string[]>, userId = 7): string {
  return JSON.stringify({ [RECORD_OWNER_MEMBER]: userId, ...days });
}

/** Drops the shared services the day views reach for. */
export function resetDayViews(): void {
  MedicationPlanService.resetInstance();
  CheckinStore.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
}
