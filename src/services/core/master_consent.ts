/**
 * Whether the master privacy policy is accepted under this build's version: the one
 * consent question start-up asks. It stands apart from the consent service, so the
 * first screen reads it without the service's code (recording, the server calls).
 */
import { PRIVACY_POLICY_VERSION } from "../../config/privacy_policy.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import type { LocalStore } from "./local_store.ts";

/** The master policy acceptance. */
export const MASTER_POLICY_KEY = "velmora_master_policy_accepted_v1";

export async function hasMasterConsentIn(store: LocalStore): Promise<boolean> {
  const master = await store.getJson(MASTER_POLICY_KEY);
  return (
    master !== null &&
    master.accepted === true &&
    jsonMemberText(master.policy_version) === PRIVACY_POLICY_VERSION
  );
}
