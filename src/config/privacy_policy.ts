/**
 * The privacy policy version this build asks for. A consent or a master acceptance
 * counts only under exactly this version, so a new version asks every user again.
 */
export const PRIVACY_POLICY_VERSION = "2026-08-19";
