/** The assistant chat. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function AiChatPage() {
  return <PageStub name="AiChatPage" />;
}
