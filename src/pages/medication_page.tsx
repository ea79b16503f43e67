/** The today screen; also main tab 0. Stands in until the screen itself is built. */
import { useOtaAutoCheck } from "../widgets/ota_auto_check.ts";
import { PageStub } from "../widgets/page_stub.tsx";

export function MedicationPage() {
  // The today screen runs the automatic update check, once after its first frame.
  useOtaAutoCheck();
  return <PageStub name="MedicationPage" />;
}
