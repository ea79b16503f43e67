import { RetryableOnce } from "../utils/retryable_once.ts";
import type { AppInfo } from "./app_info.ts";
import { BuildTimeAppInfo } from "./app_info_browser.ts";
import { type ChatSocketFactory, DeferredChatSocketFactory } from "./chat_socket.ts";
import type { Clock } from "./clock.ts";
import { systemClock } from "./clock.ts";
import { type Connectivity, DeferredConnectivity } from "./connectivity.ts";
import { type AppFileSystem, DeferredFileSystem } from "./file_system.ts";
import type { GeocodingPlatform } from "./geocoding.ts";
import { BrowserGeocodingPlatform } from "./geocoding_browser.ts";
import type { HttpFetch } from "./http.ts";
import { browserFetch } from "./http_browser.ts";
import { DeferredLocationPlatform, type LocationPlatform } from "./location.ts";
import type { PreferenceStore } from "./preference_store.ts";
import type { SecureStorage } from "./secure_storage.ts";
// In the first bundle, though a fresh device never makes one: where something is
// stored, the store's first database requests must start while the bundle is evaluated.
import { BrowserSecureStorage } from "./secure_storage_browser.ts";

/**
 * The platform services the app-wide singletons use by default. Each browser
 * implementation is created on first use, so tests that replace a member never
 * touch the browser API behind it; the preference store's and the network plugin's
 * code is fetched then too, since a first start on a fresh device needs neither.
 */
export interface AppPlatform {
  /** The one shared preference store (opened once). */
  preferences(): Promise<PreferenceStore>;
  readonly secureStorage: SecureStorage;
  readonly clock: Clock;
  readonly http: HttpFetch;
  readonly appInfo: AppInfo;
  readonly files: AppFileSystem;
  readonly location: LocationPlatform;
  readonly geocoding: GeocodingPlatform;
  /** The assistant's streamed chat. */
  readonly chatSockets: ChatSocketFactory;
  /** Whether the network can be reached; the root state and the queue replay listen to it. */
  readonly connectivity: Connectivity;
}

type Factories = { [K in keyof AppPlatform]: () => AppPlatform[K] };

const browserFactories: Factories = {
  preferences: () => {
    const opened = new RetryableOnce(() =>
      import("./preference_store_browser.ts").then((m) => m.BrowserPreferenceStore.open()),
    );
    return () => opened.get();
  },
  secureStorage: () => new BrowserSecureStorage(),
  clock: () => systemClock,
  http: () => browserFetch,
  appInfo: () => new BuildTimeAppInfo(),
  files: () =>
    new DeferredFileSystem(() =>
      import("./file_system_browser.ts").then((m) => new m.OriginPrivateFileSystem()),
    ),
  location: () =>
    new DeferredLocationPlatform(() =>
      import("./location_browser.ts").then((m) => new m.BrowserLocationPlatform()),
    ),
  geocoding: () => new BrowserGeocodingPlatform(),
  chatSockets: () =>
    new DeferredChatSocketFactory(() =>
      import("./chat_socket_browser.ts").then((m) => new m.BrowserChatSocketFactory()),
    ),
  connectivity: () =>
    new DeferredConnectivity(() =>
      import("./connectivity_browser.ts").then((m) => new m.CapacitorConnectivity()),
    ),
};

let overrides: Partial<AppPlatform> = {};
const made: Partial<AppPlatform> = {};

function member<K extends keyof AppPlatform>(key: K): AppPlatform[K] {
  const override = overrides[key];
  if (override !== undefined) return override;
  const existing = made[key];
  if (existing !== undefined) return existing;
  const created = browserFactories[key]();
  made[key] = created;
  return created;
}

const platform: AppPlatform = {
  preferences: () => member("preferences")(),
  get secureStorage() {
    return member("secureStorage");
  },
  get clock() {
    return member("clock");
  },
  get http() {
    return member("http");
  },
  get appInfo() {
    return member("appInfo");
  },
  get files() {
    return member("files");
  },
  get location() {
    return member("location");
  },
  get geocoding() {
    return member("geocoding");
  },
  get chatSockets() {
    return member("chatSockets");
  },
  get connectivity() {
    return member("connectivity");
  },
};

export function appPlatform(): AppPlatform {
  return platform;
}

/** Replaces members of the default platform (tests); `resetAppPlatform` undoes it. */
export function setAppPlatform(parts: Partial<AppPlatform>): void {
  overrides = { ...overrides, ...parts };
}

export function resetAppPlatform(): void {
  overrides = {};
}
