/** The statistics page. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function StatisticsPage() {
  return <PageStub name="StatisticsPage" />;
}
