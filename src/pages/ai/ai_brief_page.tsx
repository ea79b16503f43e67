/** The AI brief. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function AiBriefPage({ detail }: { detail: boolean }) {
  return <PageStub name="AiBriefPage" args={{ detail }} />;
}
