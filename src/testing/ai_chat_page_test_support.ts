/**
 * The chat page's state over the chat client on fakes (not part of the app): every
 * dialog answers from `answers`, what the page showed lands in `seen`, frames run
 * when the test says so.
 */
import {
  AiChatPageState,
  type ChatListPort,
  type PlusAction,
} from "../pages/ai/ai_chat_page_state.ts";
import { type FakeHttp, jsonResponse } from "../platform/http_fake.ts";
import type { ChatMessage } from "../services/ai/chat_models.ts";
import { CHAT_HISTORY_KEY_PREFIX } from "../services/ai/chat_storage_keys.ts";
import { CrisisGuard } from "../services/ai/crisis_guard.ts";
import { UserProfile } from "../services/core/user_profile.ts";
import type { UserProfileService } from "../services/core/user_profile_service.ts";
import type { SnackBarAction } from "../toolkit/messenger.tsx";
import type { JsonObject } from "../utils/json.ts";
import { CHAT_USER_ID, chatWorld, type PeerStep, playPeer } from "./ai_chat_test_support.ts";

/** What the HTTP fake answers one request with. */
type HttpAnswer = Parameters<FakeHttp["reply"]>[0];

const HISTORY_KEY = `${CHAT_HISTORY_KEY_PREFIX}${CHAT_USER_ID}`;

/** The list as the state scrolls it: its place, and what it was asked to do. */
export class FakeList implements ChatListPort {
  offset = 0;
  max = 0;
  readonly jumps: number[] = [];
  readonly animations: number[] = [];
  extent() {
    return { offset: this.offset, max: this.max };
  }
  animateToEnd(ms: number) {
    this.animations.push(ms);
    this.offset = this.max;
  }
  jumpToEnd() {
    this.jumps.push(this.max);
    this.offset = this.max;
  }
}

export type Answers = {
  consent: boolean;
  sideEffect: string | null;
  bodyRecord: string | null;
  plus: PlusAction | undefined;
  open: boolean | Error;
  clipboard: Error | null;
};

/**
 * The page's state over the chat client on fakes, its bootstrap done; each dialog
 * answers from `answers`. A signed-in bootstrap with the consent preloads the session
 * list: `preload` answers it (an empty list unless given), and its request is moved
 * from `w.http.requests` to `preloaded`, so that tests see only their own traffic.
 */
export async function pageWorld({
  signedIn = true,
  consent = true,
  history = null as ChatMessage[] | null,
  preload = jsonResponse(200, { sessions: [] }) as HttpAnswer,
}: {
  signedIn?: boolean;
  consent?: boolean;
  history?: ChatMessage[] | null;
  preload?: HttpAnswer;
} = {}) {
  const w = await chatWorld({ consent });
  if (history) await w.chat.saveHistory(history);
  if (!signedIn) await w.session.clear();
  if (signedIn && consent) w.http.reply(preload);
  const answers: Answers = {
    consent,
    sideEffect: null,
    bodyRecord: null,
    plus: undefined,
    open: true,
    clipboard: null,
  };
  const seen = {
    snacks: [] as { message: string; action?: SnackBarAction }[],
    errors: [] as string[],
    copied: 0,
    clipboard: [] as string[],
    opened: [] as string[],
    crisisDialogs: 0,
    consentAsks: [] as (string | undefined)[],
    prefills: [] as string[],
    bodyPrefills: [] as string[],
    /** The progress dialog's openings and closings, in order. */
    progress: [] as ("open" | "close")[],
    focused: 0,
  };
  let frames: (() => void)[] = [];
  let hotlineTap: ((hotline: (typeof CrisisGuard.hotlines)[number]) => void) | null = null;
  const state = new AiChatPageState({
    chat: () => w.chat,
    profiles: {
      load: async () => new UserProfile("小明", "", ""),
    } as unknown as UserProfileService,
    isLoggedIn: () => w.session.isLoggedIn,
    clock: w.clock,
    afterNextFrame: (callback) => frames.push(callback),
    ensureConsent: async (purpose) => {
      seen.consentAsks.push(purpose);
      return answers.consent;
    },
    snackBar: (message, action) => seen.snacks.push(action ? { message, action } : { message }),
    showError: (text) => seen.errors.push(text),
    showCopied: () => seen.copied++,
    writeClipboard: async (text) => {
      if (answers.clipboard) throw answers.clipboard;
      seen.clipboard.push(text);
    },
    openUrl: async (uri) => {
      seen.opened.push(uri);
      if (answers.open instanceof Error) throw answers.open;
      return answers.open;
    },
    showCrisisDialog: async (onTap) => {
      seen.crisisDialogs++;
      hotlineTap = onTap;
    },
    editSideEffect: async (prefill) => {
      seen.prefills.push(prefill);
      return answers.sideEffect;
    },
    editBodyRecord: async (prefill) => {
      seen.bodyPrefills.push(prefill);
      return answers.bodyRecord;
    },
    showProgress: () => {
      seen.progress.push("open");
      return { close: () => seen.progress.push("close") };
    },
    pickPlusAction: async () => answers.plus,
    showDisclaimer: async () => {},
    focusInput: () => seen.focused++,
  });
  const list = new FakeList();
  state._list = list;
  state.attach();
  state.start();
  await w.clock.advance(0);
  const preloaded = w.http.requests.splice(0);
  return {
    w,
    preloaded,
    state,
    seen,
    answers,
    list,
    /** Runs what waits for the next frame (and what that schedules for the one after, not). */
    frame: () => {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
    pendingFrames: () => frames.length,
    tapHotline: () => hotlineTap?.(CrisisGuard.hotlines[0]!),
    storedHistory: async () =>
      (await w.store.getJson(HISTORY_KEY))?.messages as JsonObject[] | undefined,
    texts: () => state._messages.map((m) => m.text),
  };
}

export type PageWorld = Awaited<ReturnType<typeof pageWorld>>;

/** Sends over the socket with the peer playing `steps`, runs the clock, and lets every frame run. */
export async function sendOverSocket(t: PageWorld, text: string, steps: PeerStep[]) {
  playPeer(t.w, { steps });
  const sent = t.state._send(text);
  await t.w.clock.advance(1000);
  t.frame();
  await sent;
}
