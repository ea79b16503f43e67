/** Account deletion; open without sign-in and without the master consent. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export function AccountSecurityPage({ cooldownSeconds }: { cooldownSeconds: number }) {
  return <PageStub name="AccountSecurityPage" args={{ cooldownSeconds }} />;
}
