/** Follow lists and friend search. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function FriendManagePage() {
  return <PageStub name="FriendManagePage" />;
}
