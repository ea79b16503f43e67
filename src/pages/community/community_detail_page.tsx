/** One post of the feed with its comments. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function CommunityDetailPage({ postId }: { postId: number }) {
  return <PageStub name="CommunityDetailPage" args={{ postId }} />;
}
