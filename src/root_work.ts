/**
 * What the root state starts once it runs: the pill-box controller's start and deep
 * links after it, the replay of the offline write queue and of the unsynchronised
 * consents, and the token check on resume. The first screen needs none of it before
 * its first frame, so it is a chunk of its own; start-up fetches it while it waits.
 * The root state decides when each runs (velmora_app.tsx).
 */
import { deepLinkContext } from "./deep_link_context.ts";
import { mainScreenKey } from "./main_screen_key.ts";
import { SessionExpiredException } from "./services/core/api_errors.ts";
import type { DeepLinkContextSource } from "./services/core/deep_link_place.ts";
import { rootMessenger } from "./toolkit/messenger.tsx";
import { RetryableOnce } from "./utils/retryable_once.ts";
import { textForm } from "./utils/text_form.ts";
import type { _VelmoraAppState, RootServices } from "./velmora_app.tsx";

// A fetch of the flusher's chunk that failed is tried again at the next trigger.
const flusherModule = new RetryableOnce(() => import("./services/core/pending_sync_flusher.ts"));

// The queue replay, the consent resend and deep links are loaded when first needed,
// after the first screen.
export const appRootServices: RootServices = {
  scheduleFlush: async () => {
    const { PendingSyncFlusher } = await flusherModule.get();
    // The root's moments (start, sign-in, resume, the network back) try every entry
    // again; back-off only spaces out the frequent triggers of check-ins.
    await PendingSyncFlusher.instance.scheduleFlush({ retryNow: true });
  },
  resendUnsyncedConsents: async () => {
    const { PrivacyConsentService } = await import("./services/core/privacy_consent_service.ts");
    await new PrivacyConsentService().resendUnsynced();
  },
  deepLinks: async () =>
    (await import("./services/core/deep_link_service.ts")).DeepLinkService.instance,
};

/** The navigator's place for links, while the root view is mounted; made once per state. */
function deepLinkTargets(state: _VelmoraAppState): DeepLinkContextSource {
  if (state._deepLinkTargets) return state._deepLinkTargets;
  const place = deepLinkContext({
    shown: () => state._shown,
    navigator: state._navigator,
    messenger: state.props.messenger ?? rootMessenger(),
    // The pill-box scope stands around the whole app.
    controller: () => state._portableDevices.current,
    mainScreen: () => mainScreenKey.current,
  });
  const targets: DeepLinkContextSource = {
    get currentContext() {
      return state._shown ? place : null;
    },
  };
  state._deepLinkTargets = targets;
  return targets;
}

/**
 * Starts the controller for `userId`, then deep links when the user is still the
 * same; every caller while a start runs gets that start.
 */
export function initializePortableAndDeepLinks(
  state: _VelmoraAppState,
  userId: string,
): Promise<void> {
  if (state._portableStart) return state._portableStart;
  const start = (async () => {
    const controller = await state._portableDevices.get();
    await controller.initialize(userId);
    if (
      state._shown &&
      state._hasMasterConsent &&
      String(state._lastUserId) === userId &&
      !state._deepLinksStarted
    ) {
      const deepLinks = await state._services.deepLinks();
      await deepLinks.init(deepLinkTargets(state), controller);
      state._deepLinksStarted = true;
    }
  })();
  state._portableStart = start;
  const settle = () => {
    if (state._portableStart === start) state._portableStart = null;
  };
  start.then(settle, settle);
  return start;
}

/** The offline write queue and the consents the backend has not confirmed; never fails. */
export function replayQueue(state: _VelmoraAppState): Promise<unknown> {
  return Promise.all([
    // Its chunk may fail to load: the next trigger tries again.
    state._services.scheduleFlush().catch((error: unknown) => {
      state._log(`[VelmoraApp] queue replay failed: ${textForm(error)}`);
    }),
    state._services.resendUnsyncedConsents().catch((error: unknown) => {
      state._log(`[VelmoraApp] consent resend failed: ${textForm(error)}`);
    }),
  ]);
}

/** Back in the foreground: the session is checked first, then the queue replayed. */
export async function refreshAfterResume(state: _VelmoraAppState): Promise<void> {
  const { session } = state.props;
  try {
    await session.validAccessToken();
  } catch (error) {
    // Only an expired session is cleared here: a refused refresh is the session's own
    // to handle, and any other failure leaves the session as it is.
    if (error instanceof SessionExpiredException) await session.clear().catch(() => {});
  }
  await replayQueue(state);
}
