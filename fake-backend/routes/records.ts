/**
 * Status records: each post is a record of the user's own, kept with its date as the
 * app wrote it; the list serves the user's records, newest first. Every call needs a
 * valid bearer token.
 */
import { bodyMember, type FakeBackend, type FakeReply } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const PATH = "/api/medicine/records";
const STORE = "status-records";

export type StatusRecordRow = {
  id: string;
  content: string;
  record_date: string;
  type: string;
  created_at: string;
};

type RecordsState = { nextId: number; byUser: Map<number, StatusRecordRow[]> };

function state(backend: FakeBackend): RecordsState {
  return backend.store<RecordsState>(STORE, () => ({ nextId: 1, byUser: new Map() }));
}

/** Tests: the user's records, in the order they were stored. */
export function statusRecordsOf(backend: FakeBackend, userId: number): StatusRecordRow[] {
  return [...(state(backend).byUser.get(userId) ?? [])];
}

/** Tests: a record put straight into the user's list; its id is made unless given. */
export function putStatusRecord(
  backend: FakeBackend,
  userId: number,
  fields: { content: string; record_date: string; id?: string; type?: string },
): StatusRecordRow {
  const s = state(backend);
  const row: StatusRecordRow = {
    id: fields.id ?? `r${s.nextId++}`,
    content: fields.content,
    record_date: fields.record_date,
    type: fields.type ?? "status",
    created_at: new Date().toISOString(),
  };
  s.byUser.set(userId, [...(s.byUser.get(userId) ?? []), row]);
  return row;
}

const invalid = (detail: string): FakeReply => ({ status: 422, json: { detail } });

/** An ISO 8601 date-time, with or without a zone. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function register(backend: FakeBackend): void {
  backend.route("POST", PATH, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const content = bodyMember(req, "content");
    const recordDate = bodyMember(req, "record_date");
    const type = bodyMember(req, "type");
    if (typeof content !== "string" || content.trim() === "") return invalid("content 不能为空");
    if (typeof recordDate !== "string" || !ISO_DATE_TIME.test(recordDate)) {
      return invalid("record_date 无效");
    }
    if (type !== undefined && typeof type !== "string") return invalid("type 须为文本");
    const row = putStatusRecord(backend, userId, {
      content,
      record_date: recordDate,
      type: (type as string | undefined) ?? "status",
    });
    return { json: row };
  });

  backend.route("GET", PATH, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    return { json: { records: statusRecordsOf(backend, userId).reverse() } };
  });
}
