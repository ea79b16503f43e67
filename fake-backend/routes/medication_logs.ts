/**
 * The dose log and the mood log. A meal record is kept per user, day and meal; each
 * upsert replaces it. Each mood post is a record of its own. The histories serve the
 * user's own records of the last days; asking for another user's is refused. Every
 * call needs a valid bearer token.
 *
 * The period statistics answer what a test set for the user and the number of days,
 * in whatever shape it gave; otherwise statistics without doses.
 */
import { bodyMember, type FakeBackend, type FakeReply, type FakeRequest } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const BASE = "/api/medicine/logs";
const STORE = "medication-logs";
const MEALS: ReadonlySet<string> = new Set(["morning", "noon", "evening"]);
const STATUSES: ReadonlySet<string> = new Set(["taken", "delayed", "pending"]);
const DEFAULT_HISTORY_DAYS = 30;
const DAY_MS = 86_400_000;

export type MealRecord = Record<string, unknown> & {
  id: number;
  meal_time: string;
  record_date: string;
  status: string;
};
export type MoodRecord = { id: number; mood: number; note: string | null; created_at: string };

type LogState = {
  nextId: number;
  /** User -> "day|meal" -> the latest record. */
  meals: Map<number, Map<string, MealRecord>>;
  moods: Map<number, MoodRecord[]>;
  /** "user|days" -> the statistics reply a test set. */
  statistics: Map<string, unknown>;
};

function state(backend: FakeBackend): LogState {
  return backend.store<LogState>(STORE, () => ({
    nextId: 1,
    meals: new Map(),
    moods: new Map(),
    statistics: new Map(),
  }));
}

/** Statistics of a period without doses. */
export function emptyStatistics(userId: number, days: number): Record<string, unknown> {
  return {
    user_id: userId,
    days,
    total_scheduled: 0,
    total_taken: 0,
    adherence_rate: 0,
    daily_trend: [],
  };
}

/** Tests: what the period statistics answer the user for `days`, sent as it is. */
export function setPeriodStatistics(
  backend: FakeBackend,
  userId: number,
  days: number,
  reply: unknown,
): void {
  state(backend).statistics.set(`${userId}|${days}`, reply);
}

/** Tests: the user's meal records, in the order they were first written. */
export function mealRecordsOf(backend: FakeBackend, userId: number): MealRecord[] {
  return [...(state(backend).meals.get(userId)?.values() ?? [])];
}

/** Tests: a meal record put straight into the user's log, as an upsert would store it. */
export function putMealRecord(
  backend: FakeBackend,
  userId: number,
  fields: Record<string, unknown> & { meal_time: string; record_date: string; status: string },
): MealRecord {
  const s = state(backend);
  const records = s.meals.get(userId) ?? new Map<string, MealRecord>();
  s.meals.set(userId, records);
  const key = `${fields.record_date}|${fields.meal_time}`;
  // The record keeps its id across upserts, and the body cannot set it.
  const record: MealRecord = { ...fields, id: records.get(key)?.id ?? s.nextId++ };
  records.set(key, record);
  return record;
}

/** Tests: the user's mood records, oldest first. */
export function moodRecordsOf(backend: FakeBackend, userId: number): MoodRecord[] {
  return [...(state(backend).moods.get(userId) ?? [])];
}

/** Tests: a mood record put straight into the user's log, as a post would store it. */
export function putMoodRecord(
  backend: FakeBackend,
  userId: number,
  fields: { mood: number; note?: string | null; created_at?: string },
): MoodRecord {
  const s = state(backend);
  const record: MoodRecord = {
    id: s.nextId++,
    mood: fields.mood,
    note: fields.note ?? null,
    created_at: fields.created_at ?? new Date().toISOString(),
  };
  s.moods.set(userId, [...(s.moods.get(userId) ?? []), record]);
  return record;
}

/** The "days" query of a history (30 when absent); null when it is no whole number of at least 1. */
function historyDays(req: FakeRequest): number | null {
  const days = Number(req.query.get("days") ?? DEFAULT_HISTORY_DAYS);
  return Number.isInteger(days) && days >= 1 ? days : null;
}

const forbidden = (): FakeReply => ({ status: 403, json: { detail: "无权查看该用户的记录" } });

function isDayKey(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === value;
}

const invalid = (detail: string): FakeReply => ({ status: 422, json: { detail } });

function withUser(handler: (req: FakeRequest, userId: number) => FakeReply) {
  return (req: FakeRequest): FakeReply => {
    const userId = userIdForRequest(req);
    return userId === null ? unauthorized() : handler(req, userId);
  };
}

export function register(backend: FakeBackend): void {
  backend.route(
    "POST",
    `${BASE}/period/upsert`,
    withUser((req, userId) => {
      const meal = bodyMember(req, "meal_time");
      const day = bodyMember(req, "record_date");
      const status = bodyMember(req, "status");
      if (typeof meal !== "string" || !MEALS.has(meal)) return invalid("meal_time 无效");
      if (!isDayKey(day)) return invalid("record_date 无效");
      if (typeof status !== "string" || !STATUSES.has(status)) return invalid("status 无效");
      const body = req.body as Record<string, unknown>;
      return {
        json: putMealRecord(backend, userId, {
          ...body,
          meal_time: meal,
          record_date: day,
          status,
        }),
      };
    }),
  );

  backend.route(
    "GET",
    `${BASE}/period/history/:userId`,
    withUser((req, userId) => {
      if (req.params.userId !== String(userId)) return forbidden();
      const days = historyDays(req);
      if (days === null) return invalid("days 无效");
      const since = new Date(Date.now() - days * DAY_MS).toISOString().slice(0, 10);
      const records = mealRecordsOf(backend, userId).filter((r) => r.record_date >= since);
      return { json: { data: records } };
    }),
  );

  backend.route(
    "GET",
    `${BASE}/period/statistics/:userId`,
    withUser((req, userId) => {
      if (req.params.userId !== String(userId)) return forbidden();
      const days = historyDays(req);
      if (days === null) return invalid("days 无效");
      const set = state(backend).statistics.get(`${userId}|${days}`);
      return { json: set === undefined ? emptyStatistics(userId, days) : set };
    }),
  );

  backend.route(
    "POST",
    `${BASE}/mood/`,
    withUser((req, userId) => {
      const mood = bodyMember(req, "mood");
      const note = bodyMember(req, "note");
      if (typeof mood !== "number" || !Number.isInteger(mood) || mood < 1 || mood > 5) {
        return invalid("mood 须为 1 到 5 的整数");
      }
      if (note !== undefined && note !== null && typeof note !== "string") {
        return invalid("note 须为文本");
      }
      return { json: putMoodRecord(backend, userId, { mood, note: note ?? null }) };
    }),
  );

  backend.route(
    "GET",
    `${BASE}/mood/:userId`,
    withUser((req, userId) => {
      if (req.params.userId !== String(userId)) return forbidden();
      const days = historyDays(req);
      if (days === null) return invalid("days 无效");
      const since = Date.now() - days * DAY_MS;
      const records = moodRecordsOf(backend, userId).filter(
        (r) => Date.parse(r.created_at) >= since,
      );
      return { json: { data: records } };
    }),
  );
}
