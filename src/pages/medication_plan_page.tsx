/** The plan editor. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function MedicationPlanPage() {
  return <PageStub name="MedicationPlanPage" />;
}
