import type { FakeBackend } from "../server.ts";

/** Each backend area registers its endpoints here. */
export function registerAll(backend: FakeBackend): void {
  backend.route("GET", "/api/health", () => ({ json: { ok: true } }));
}
