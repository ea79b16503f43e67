/** The privacy settings page; open without sign-in and without the master consent. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function PrivacySettingsPage() {
  return <PageStub name="PrivacySettingsPage" />;
}
