/** The today screen; also main tab 0. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function MedicationPage() {
  return <PageStub name="MedicationPage" />;
}
