import { Preferences } from "@capacitor/preferences";
// In the first bundle: the plugin would otherwise fetch its browser side as a chunk of
// its own on first use, one more round trip before start-up can read the consents.
import "@capacitor/preferences/dist/esm/web.js";
import {
  CachedPreferenceStore,
  decodePreference,
  encodePreference,
  type PreferenceStore,
  type PreferenceValue,
} from "./preference_store.ts";

/**
 * Built on the Capacitor preferences plugin: localStorage in the browser, the
 * platform's own preferences in a native build.
 */
export class BrowserPreferenceStore extends CachedPreferenceStore {
  static async open(): Promise<BrowserPreferenceStore> {
    const store = new BrowserPreferenceStore();
    await store.reload();
    return store;
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    try {
      if (value === undefined) await Preferences.remove({ key });
      else await Preferences.set({ key, value: encodePreference(value) });
      return true;
    } catch {
      return false; // quota exceeded or storage unavailable
    }
  }

  protected async loadAll(): Promise<Map<string, PreferenceValue>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const view = new Map<string, PreferenceValue>();
    for (const [key, text] of entries) if (text !== null) view.set(key, decodePreference(text));
    return view;
  }
}

BrowserPreferenceStore satisfies new () => PreferenceStore;
