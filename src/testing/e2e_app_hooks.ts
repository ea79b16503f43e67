/**
 * The e2e build's handle on the running app, for what a Playwright test cannot yet
 * reach through a screen: the navigator, the session's sign-out, the messenger's
 * posts, the screen kit's gallery, the edit-drug page with given fields and the
 * vitals entry page with a metric (their openers come with later screens), the
 * pill-box controller's state, the chat client on its own, the URLs handed to the
 * URL opener (the e2e build's opener records them, and opens only web pages), and
 * the gallery's answer to a request for access (the e2e build's gallery downloads a
 * saved picture, as a browser's does, unless a test made it refuse).
 *
 *   await page.evaluate(() => window.__velmoraApp.pushNamed("/statistics"));
 *   await page.evaluate(() => window.__velmoraApp.signOut());
 *   await page.evaluate(() => window.__velmoraApp.openKitGallery());
 *
 * Loaded only through the test-only switch of the e2e build.
 */
import { createElement } from "react";
import { VitalsEntryPage } from "../lazy_pages.ts";
import { EditDrugArgs, type EditDrugResult } from "../pages/medicine/edit_drug_args.ts";
import { type Gallery, GalleryAccessDenied } from "../platform/gallery.ts";
import { BrowserGallery } from "../platform/gallery_browser.ts";
import { openableUrl, type UrlOpener } from "../platform/url_opener.ts";
import { BrowserUrlOpener } from "../platform/url_opener_browser.ts";
import { AppRoutes } from "../routes.tsx";
import { rootMessenger } from "../toolkit/messenger.tsx";
import { type NavigatorController, PageRoute, routeName } from "../toolkit/navigator.tsx";
import { errorText } from "../utils/error_text.ts";
import { KIT_GALLERY_ROUTE, KitGallery } from "./kit_gallery.tsx";

/** The parts of the pill-box controller's state that tests look at. */
export type E2ePortableState = {
  ownerId: string | null;
  bindingStatus: string;
  phase: string;
  activeAction: string;
  /** The bound box's serial number as stored in the binding. */
  serialNumber: string | null;
};

/** What the hooks read of the controller. */
type E2eDeviceController = {
  readonly state: {
    readonly ownerId: string | null;
    readonly bindingStatus: string;
    readonly phase: string;
    readonly activeAction: string;
    readonly binding: { readonly serialNumber: string | null } | null;
  };
};

export type E2eAppHooks = {
  /** Pushes a named route; its result is not waited for. */
  pushNamed(name: string, args?: unknown): void;
  /** The names on the stack, bottom first. */
  routeNames(): (string | null)[];
  signOut(): Promise<void>;
  /** What screens posted to the root messenger, oldest first (a snack bar's button by its label). */
  messengerPosts(): E2eMessengerPost[];
  /** Pushes the screen kit's gallery page. */
  openKitGallery(): void;
  /** Once the controller is loaded. */
  portableState(): Promise<E2ePortableState>;
  /**
   * Opens the edit-drug page with these fields (a photo as its byte values); resolves
   * with what the page returned, undefined when it was left without saving.
   */
  openEditDrug(fields?: EditDrugFields): Promise<EditDrugResult | undefined>;
  /** Opens the vitals entry page on a metric, as the my page does; resolves with what it returned. */
  openVitalsEntry(metricKey: string): Promise<boolean | undefined>;
  /** Sends one chat message through a chat client of its own, as the chat page does. */
  chatSend(text: string, sessionId?: string | null): Promise<E2eChatOutcome>;
  /** Every URL the app handed to the URL opener, oldest first. */
  openedUrls(): string[];
  /** From now on the gallery refuses access (true) or gives it (false, the start). */
  setGalleryRefusal(refused: boolean): void;
};

/**
 * The e2e build's URL opener: it keeps what it is handed, opens web pages as the
 * browser's opener does, and takes the URLs of other apps (the dialler, mail, maps),
 * which the test browser has none of, without opening anything.
 */
export class E2eUrlOpener implements UrlOpener {
  readonly handed: string[] = [];
  private readonly _browser = new BrowserUrlOpener();

  async open(url: string): Promise<boolean> {
    this.handed.push(url);
    const safe = openableUrl(url);
    if (safe === null) return false;
    return /^https?:/.test(safe) ? this._browser.open(url) : true;
  }
}

/**
 * The e2e build's gallery: a browser's, which downloads the picture, unless a test
 * made it refuse access, as a user can on the phone; a refused save fails.
 */
export class E2eGallery implements Gallery {
  refused = false;
  private readonly _browser = new BrowserGallery();

  async canAdd(): Promise<boolean> {
    return !this.refused;
  }

  async requestAdd(): Promise<boolean> {
    return !this.refused;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    if (this.refused) throw new GalleryAccessDenied();
    await this._browser.saveImage(bytes, name);
  }
}

export type E2eMessengerPost = { kind: string; message: string; actionLabel?: string };

/** What one chat send came to: the chunks as they streamed, the transport, the reply or the error's text. */
export type E2eChatOutcome = {
  chunks: string[];
  transport: string | null;
  reply: string | null;
  sessionId: string | null;
  triggers: Record<string, unknown> | null;
  error: string | null;
};

/** The edit-drug page's arguments as a test can write them. */
export type EditDrugFields = Partial<Omit<EditDrugArgs, "imageBytes">> & {
  imageBytes?: number[] | null;
};

export function installE2eAppHooks(
  navigatorKey: { current: NavigatorController | null },
  devices: { get(): Promise<E2eDeviceController> },
  urlOpener: UrlOpener,
  gallery: Gallery,
): void {
  const nav = () => {
    const current = navigatorKey.current;
    if (!current) throw new Error("the app's navigator is not mounted");
    return current;
  };
  const hooks: E2eAppHooks = {
    pushNamed: (name, args) => {
      // The test names the route as text, like the platform does: no types to check here.
      void nav().pushNamed(routeName<unknown, unknown>(name), args);
    },
    routeNames: () => nav().routes.map((r) => r.settings.name),
    // Loaded when called: a fresh start keeps the session's code for after its first frame.
    signOut: () =>
      import("../services/core/auth_session.ts").then(({ AuthSession }) =>
        AuthSession.instance.signOut(),
      ),
    messengerPosts: () =>
      rootMessenger().posts.map(({ kind, message, action }) =>
        action ? { kind, message, actionLabel: action.label } : { kind, message },
      ),
    openKitGallery: () => {
      void nav().push(new PageRoute(() => createElement(KitGallery), { name: KIT_GALLERY_ROUTE }));
    },
    portableState: async () => {
      const { ownerId, bindingStatus, phase, activeAction, binding } = (await devices.get()).state;
      return {
        ownerId,
        bindingStatus,
        phase,
        activeAction,
        serialNumber: binding?.serialNumber ?? null,
      };
    },
    openEditDrug: ({ imageBytes, ...fields } = {}) =>
      nav().pushNamed(
        AppRoutes.editDrug,
        new EditDrugArgs({ ...fields, imageBytes: imageBytes ? new Uint8Array(imageBytes) : null }),
      ),
    openVitalsEntry: (metricKey) =>
      nav().push(
        new PageRoute<boolean>(() => createElement(VitalsEntryPage, { metricKey }), {
          name: null,
        }),
      ),
    chatSend: async (text, sessionId = null) => {
      const { AiChatService } = await import("../services/ai/ai_chat_service.ts");
      const outcome: E2eChatOutcome = {
        chunks: [],
        transport: null,
        reply: null,
        sessionId: null,
        triggers: null,
        error: null,
      };
      try {
        const result = await new AiChatService().send(text, {
          sessionId,
          onChunk: (chunk) => outcome.chunks.push(chunk),
          onTransport: (transport) => {
            outcome.transport = transport;
          },
        });
        outcome.reply = result.reply;
        outcome.sessionId = result.sessionId;
        outcome.triggers = result.triggers;
      } catch (error) {
        outcome.error = errorText(error);
      }
      return outcome;
    },
    openedUrls: () => (urlOpener instanceof E2eUrlOpener ? [...urlOpener.handed] : []),
    setGalleryRefusal: (refused) => {
      if (gallery instanceof E2eGallery) gallery.refused = refused;
    },
  };
  (globalThis as { __velmoraApp?: E2eAppHooks }).__velmoraApp = hooks;
}
