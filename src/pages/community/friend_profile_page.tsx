/** One friend's profile. Stands in until the screen itself is built. */
import { PageStub } from "../../widgets/page_stub.tsx";

export type FriendProfilePageProps = { userId: string; userName: string; avatarColor: string };

export function FriendProfilePage(props: FriendProfilePageProps) {
  return <PageStub name="FriendProfilePage" args={props} />;
}
