/** Shown while there is no plan yet. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function EmptyPlanPage() {
  return <PageStub name="EmptyPlanPage" />;
}
