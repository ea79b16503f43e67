/**
 * Where the main screen hands its place for links over, the moment it is made. Apart
 * from the deep-link service, which loads only once links start after the first
 * screen, so that the hand-over never waits for that load and can never land late.
 */
import type { DeepLinkContext } from "./deep_link_service.ts";

/** The main screen's place, once one was made; never cleared. */
export const mainScreenLinkContext: { current: DeepLinkContext | null } = { current: null };
