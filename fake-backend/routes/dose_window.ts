/**
 * The user's dose window: 60 minutes until the user sets another of the four
 * lengths. Every call needs a valid bearer token; the value is kept per user.
 */
import { bodyMember, type FakeBackend } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

export const DOSE_WINDOW_ROUTE = "/api/medicine/schedules/dose-window";
const STORE = "dose-window";
const LENGTHS: readonly unknown[] = [30, 60, 90, 120];
const DEFAULT_MINUTES = 60;

function state(backend: FakeBackend): Map<number, number> {
  return backend.store<Map<number, number>>(STORE, () => new Map());
}

/** Tests: the window the server holds for the user. */
export function doseWindowOf(backend: FakeBackend, userId: number): number {
  return state(backend).get(userId) ?? DEFAULT_MINUTES;
}

/** Tests: sets the server's window for the user, as another phone would. */
export function setDoseWindow(backend: FakeBackend, userId: number, minutes: number): void {
  state(backend).set(userId, minutes);
}

export function register(backend: FakeBackend): void {
  backend.route("GET", DOSE_WINDOW_ROUTE, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    return { json: { window_minutes: doseWindowOf(backend, userId) } };
  });

  backend.route("PUT", DOSE_WINDOW_ROUTE, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const minutes = bodyMember(req, "window_minutes");
    if (!LENGTHS.includes(minutes)) {
      return { status: 422, json: { detail: "服药时间窗仅支持 30、60、90 或 120 分钟" } };
    }
    state(backend).set(userId, minutes as number);
    return { json: { window_minutes: minutes } };
  });
}
