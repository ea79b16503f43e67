/*
 * Puts all endpoints of the fake server on one backend: registerAll adds the health check itself
 * and then hands the same backend to the register function of each imported area. The areas share
 * state through that backend, as when friends reads the accounts kept by phoneAuth.
 */
import type { FakeBackend } from "../server.ts";
import * as account from "./account.ts";
import * as aiBrief from "./ai_brief.ts";
import * as analytics from "./analytics.ts";
import * as chat from "./chat.ts";
import * as community from "./community.ts";
import * as doseWindow from "./dose_window.ts";
import * as friends from "./friends.ts";
import * as legal from "./legal.ts";
import * as medicationCatalog from "./medication_catalog.ts";
import * as medicationLogs from "./medication_logs.ts";
import * as medicationPlan from "./medication_plan.ts";
import * as phoneAuth from "./phone_auth.ts";
import * as privacyConsents from "./privacy_consents.ts";
import * as records from "./records.ts";
import * as vision from "./vision.ts";
import * as vitals from "./vitals.ts";

/** Each backend area registers its endpoints here. */
export function registerAll(backend: FakeBackend): void {
  // Answered without looking at a token, so it works before anyone has signed in.
  backend.route("GET", "/api/health", () => ({ json: { ok: true } }));
  phoneAuth.register(backend);
  privacyConsents.register(backend);
  account.register(backend);
  legal.register(backend);
  doseWindow.register(backend);
  vision.register(backend);
  medicationPlan.register(backend);
  medicationLogs.register(backend);
  analytics.register(backend);
  medicationCatalog.register(backend);
  chat.register(backend);
  aiBrief.register(backend);
  vitals.register(backend);
  records.register(backend);
  community.register(backend);
  // Community and account state is read only while a request is answered, so registering needs no
  // users yet.
  friends.register(backend);
}
