/**
 * The first-screen benchmark's seeding page: signs a fresh browser profile in with the
 * app's own services (the SMS code the fake backend hands back, the token set into the
 * secure store) and accepts the policy with the two required kinds, as a user who has
 * used the app before. Built apart from the app, so that none of the app's own files is
 * in the profile's cache when the app is then loaded.
 */
import { AuthService } from "../src/services/core/auth_service.ts";
import { ConsentType } from "../src/services/core/consent_type.ts";
import { PrivacyConsentService } from "../src/services/core/privacy_consent_service.ts";

async function seedSignedIn(phone: string): Promise<void> {
  const auth = new AuthService();
  const code = await auth.sendCode(phone);
  if (code === null) throw new Error("the backend handed back no code");
  await auth.verifyCode(phone, code);
  const consents = new PrivacyConsentService();
  await consents.acceptMasterPolicy();
  for (const type of [ConsentType.medicationData, ConsentType.medicationRecords]) {
    await consents.grant(type);
  }
}

(globalThis as { seedSignedIn?: typeof seedSignedIn }).seedSignedIn = seedSignedIn;
