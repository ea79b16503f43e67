/** Finding a medicine to add. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";

import type { AddDrugMode } from "./add_drug_page_state.ts";

export { AddDrugMode } from "./add_drug_page_state.ts";

export type AddDrugPageProps = {
  initialQuery: string;
  /** Always show the empty-state block, never the start view. */
  showEmpty: boolean;
  /** Focus the search field after the first frame. */
  autofocus: boolean;
  mode: AddDrugMode;
};

export function AddDrugPage(props: AddDrugPageProps) {
  return <PageStub name="AddDrugPage" args={props} />;
}
