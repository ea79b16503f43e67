/** The medication data page. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function MedicationDataPage() {
  return <PageStub name="MedicationDataPage" />;
}
