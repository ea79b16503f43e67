/** The community tab; also main tab 1. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function CommunityPage() {
  return <PageStub name="CommunityPage" />;
}
