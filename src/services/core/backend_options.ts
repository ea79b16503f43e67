import { webOrigin } from "../../config/web_host.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import type { HttpFetch } from "../../platform/http.ts";
import { AuthSession } from "./auth_session.ts";

/** What a client of the backend can be given; tests pass fakes, the app the defaults. */
export type BackendOptions = {
  session?: AuthSession;
  http?: HttpFetch;
  clock?: Clock;
  /** The web host's origin; the build setting by default. */
  origin?: string;
};

export type BackendAccess = Required<BackendOptions>;

export function backendAccess(options: BackendOptions = {}): BackendAccess {
  return {
    session: options.session ?? AuthSession.instance,
    http: options.http ?? appPlatform().http,
    clock: options.clock ?? appPlatform().clock,
    origin: options.origin ?? webOrigin(),
  };
}
