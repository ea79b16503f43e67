/** Writing a status record. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function AddRecordPage({ complete }: { complete: boolean }) {
  return <PageStub name="AddRecordPage" args={{ complete }} />;
}
