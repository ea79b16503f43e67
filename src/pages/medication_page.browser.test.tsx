import { StrictMode } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { OtaUpdateCoordinator } from "../services/ota_update_coordinator.ts";
import { fakePlatformPorts } from "../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../testing/frames.ts";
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
      <PlatformScope ports={fakePlatformPorts()}>
        <Navigator controller={nav} />
      </PlatformScope>
    </StrictMode>,
  );
  await expect.element(screen.getByText("MedicationPage")).toBeVisible();
  // The check loads its coordinator on first use, which a busy machine may take a while over.
  await expect.poll(() => autoCheck.mock.calls.length, { timeout: 5000 }).toBe(1);
  // A second check asked for at mount (a doubled effect) would have run by the next frame.
  await afterNextFrame();
  expect(autoCheck).toHaveBeenCalledTimes(1);
});
