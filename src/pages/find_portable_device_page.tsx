/** Finding the pill box. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

export function FindPortableDevicePage() {
  return <PageStub name="FindPortableDevicePage" />;
}
