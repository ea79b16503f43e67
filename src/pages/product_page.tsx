/** The pill box (product) page; also main tab 2. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function ProductPage() {
  return <PageStub name="ProductPage" />;
}
