/** Creating or editing one medicine. Stands in until the screen itself is built. */
import { PageStub } from "../widgets/page_stub.tsx";
import type { EditDrugArgs } from "./edit_drug_args.ts";

export function EditDrugPage({ args }: { args: EditDrugArgs }) {
  return <PageStub name="EditDrugPage" args={{ ...args }} />;
}
