/** The my page; also main tab 3. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function MyPage() {
  return <PageStub name="MyPage" />;
}
