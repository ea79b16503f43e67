import { StrictMode } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { FakeAppLifecycle } from "../platform/app_lifecycle_fake.ts";
import { FakeSafeAreaInsets } from "../platform/safe_area_fake.ts";
import { FakeSystemBars } from "../platform/system_bars_fake.ts";
import { FakeUrlOpener } from "../platform/url_opener_fake.ts";
import { OtaUpdateCoordinator } from "../services/ota_update_coordinator.ts";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import { MedicationPage } from "./medication_page.tsx";

afterEach(() => {
  vi.restoreAllMocks();
});

it("the today screen runs the automatic update check once, after its first frame", async () => {
  const autoCheck = vi.spyOn(OtaUpdateCoordinator.prototype, "autoCheck").mockResolvedValue();
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => <MedicationPage />, { name: "/" })],
  });
  const screen = await render(
    <StrictMode>
      <PlatformScope
        ports={{
          safeArea: new FakeSafeAreaInsets(),
          systemBars: new FakeSystemBars(),
          urlOpener: new FakeUrlOpener(),
          lifecycle: new FakeAppLifecycle(),
        }}
      >
        <Navigator controller={nav} />
      </PlatformScope>
    </StrictMode>,
  );
  await expect.element(screen.getByText("MedicationPage")).toBeVisible();
  await expect.poll(() => autoCheck.mock.calls.length).toBe(1);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  expect(autoCheck).toHaveBeenCalledTimes(1);
});
