/** One day's medicines as they would be packed; the day comes from the route's own argument. Stands in until the screen itself is built. */
import { useRoute } from "../toolkit/navigator.tsx";
import { PageStub } from "../widgets/page_stub.tsx";

export function PackagingPage() {
  const day = useRoute()?.route.settings.arguments;
  return <PageStub name="PackagingPage" args={{ day }} />;
}
