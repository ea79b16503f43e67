/**
 * The medication plan area, per user by bearer token: the user's medicine records,
 * the standing plan (three meal times and the plan's medicines), one-day slot
 * overrides, and medicine photos, stored and served back under /uploads/.
 *
 * The plan read is built from what was saved: one prescription per medicine and
 * meal, a dated read with that day's overrides. Bodies of the wrong shape get 422
 * with a "detail".
 */
import { randomBytes } from "node:crypto";
import type { FakeBackend, FakeReply, FakeRequest } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const API = "/api/medicine";
const STORE = "medication-plan";
export const UPLOADS_PATH = "/uploads";
/** Larger photos are refused with 413. */
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/**
 * The order is part of the data format: a meal's position here is its index in times and in
 * time_indices, so 2 means evening.
 */
const MEALS = ["morning", "noon", "evening"] as const;
type Meal = (typeof MEALS)[number];
/**
 * Used for the period times while the user has no saved plan; positions match MEALS.
 */
const DEFAULT_TIMES = ["08:00", "12:00", "18:00"];

export type MedicineRecord = {
  id: number;
  name: string;
  manufacturer: string | null;
  specification: string | null;
  image_url: string | null;
  other: Record<string, unknown> | null;
};
/**
 * The plan as last saved. Entries in time_indices point into times, and each medicine_id was in
 * the user's own list when the plan was saved.
 */
export type SavedPlan = {
  start_date: string;
  end_date: string;
  interval_days: number;
  is_active: boolean;
  times: [string, string, string];
  medicines: { medicine_id: number; dosage: number; time_indices: number[] }[];
};
/**
 * The original time is kept as the client sent it and echoed back; it is not compared with the
 * plan's time.
 */
type Override = { original_time: string; override_time: string };
/**
 * One user's data, changed in place by the route handlers. The plan is null until the first save.
 */
type UserPlanState = {
  medicines: Map<number, MedicineRecord>;
  plan: SavedPlan | null;
  /** Day key to meal to override. */
  overrides: Map<string, Map<Meal, Override>>;
};
/**
 * Medicine ids come from one counter for all users, so two users never get the same id from it.
 * Images are shared too, keyed by file name with no owner recorded.
 */
type PlanAreaState = {
  users: Map<number, UserPlanState>;
  nextMedicineId: number;
  images: Map<string, { type: string; bytes: Buffer }>;
};

const newState = (): PlanAreaState => ({ users: new Map(), nextMedicineId: 1, images: new Map() });

/**
 * Callers change the returned object directly and rely on getting the same one back from the store
 * on the next call.
 */
export function planState(backend: FakeBackend): PlanAreaState {
  return backend.store(STORE, newState);
}

/** The user's part of the area (created empty on first use). */
export function userPlan(backend: FakeBackend, userId: number): UserPlanState {
  const users = planState(backend).users;
  let user = users.get(userId);
  if (!user) {
    user = { medicines: new Map(), plan: null, overrides: new Map() };
    users.set(userId, user);
  }
  return user;
}

/** Tests: a medicine record put straight into the user's list, past the name check. */
export function putMedicine(
  backend: FakeBackend,
  userId: number,
  fields: Partial<Omit<MedicineRecord, "id">> & { name: string },
): MedicineRecord {
  const state = planState(backend);
  // The given fields are spread last and replace the nulls. A key present with the value undefined
  // would replace them as well, so callers should leave out what they do not set.
  const record: MedicineRecord = {
    id: state.nextMedicineId++,
    manufacturer: null,
    specification: null,
    image_url: null,
    other: null,
    ...fields,
  };
  // The stored object itself is returned, so a later update through the route shows in the record
  // a test holds.
  userPlan(backend, userId).medicines.set(record.id, record);
  return record;
}

const invalid = (detail: string): FakeReply => ({ status: 422, json: { detail } });
const notFound = (): FakeReply => ({ status: 404, json: { detail: "药品不存在" } });

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * The pattern fixes the shape and the parse rejects impossible months: 2026-13-01 fits the pattern
 * but does not parse.
 */
const isDayKey = (v: unknown): v is string =>
  typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(v));
/**
 * Two-digit 24-hour times only: 07:30 and 23:59 pass, 7:30 and 24:00 do not.
 */
const isTime = (v: unknown): v is string =>
  typeof v === "string" && /^([01]\d|2[0-3]):[0-5]\d$/.test(v);
/** JSON has one kind of number: 1 and 1.0 arrive alike. */
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === "string";
/**
 * Names that differ only in outer spaces or letter case count as the same medicine.
 */
const nameKey = (name: string) => name.trim().toLowerCase();

/**
 * Resolves the token before the handler runs, so handlers can rely on a known user and on that
 * user's state existing.
 */
function withUser(
  backend: FakeBackend,
  handle: (user: UserPlanState, req: FakeRequest, userId: number) => FakeReply | Promise<FakeReply>,
) {
  return (req: FakeRequest) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    return handle(userPlan(backend, userId), req, userId);
  };
}

/**
 * Returns the plan, or a text naming the first problem, so callers tell the two apart by typeof.
 * The result is built field by field, which drops members the plan does not know.
 */
function readSavedPlan(body: unknown): SavedPlan | string {
  if (!isObject(body)) return "body must be an object";
  const { start_date, end_date, interval_days, is_active, times, medicines } = body;
  if (!isDayKey(start_date) || !isDayKey(end_date)) return "start_date and end_date are day keys";
  if (!isInt(interval_days) || interval_days < 1) return "interval_days is a positive integer";
  if (typeof is_active !== "boolean") return "is_active is a boolean";
  if (!Array.isArray(times) || times.length !== 3 || !times.every(isTime)) {
    return "times holds three HH:MM texts";
  }
  if (!Array.isArray(medicines)) return "medicines is a list";
  const entries: SavedPlan["medicines"] = [];
  for (const m of medicines) {
    if (!isObject(m) || !isInt(m.medicine_id)) return "each medicine needs an integer medicine_id";
    if (typeof m.dosage !== "number" || !(m.dosage > 0)) return "dosage is a positive number";
    const indices = m.time_indices;
    // An empty list is refused, since such a medicine would belong to no meal. Repeated indexes
    // are accepted and stored; planReply collapses them when it builds prescriptions.
    if (
      !Array.isArray(indices) ||
      indices.length === 0 ||
      !indices.every((i) => isInt(i) && i >= 0 && i <= 2)
    ) {
      return "time_indices lists meal indexes 0 to 2";
    }
    entries.push({ medicine_id: m.medicine_id, dosage: m.dosage, time_indices: [...indices] });
  }
  return {
    start_date,
    end_date,
    interval_days,
    is_active,
    times: [...times] as [string, string, string],
    medicines: entries,
  };
}

/**
 * Builds the read reply from the saved plan and, for a dated read, that day's overrides. A null
 * date applies no overrides and leaves periods empty.
 */
function planReply(user: UserPlanState, date: string | null): FakeReply {
  const plan = user.plan;
  const times = plan?.times ?? DEFAULT_TIMES;
  // A day without overrides gets a temporary empty map, so reading a day never adds an entry to
  // the user's state.
  const dayOverrides = date ? (user.overrides.get(date) ?? new Map<Meal, Override>()) : new Map();
  // The override wins over the plan: with 18:45 saved for the evening and 21:00 set for the day,
  // index 2 gives 21:00.
  const timeOf = (meal: Meal, i: number) => dayOverrides.get(meal)?.override_time ?? times[i]!;
  // Removes repeats and puts meals in day order: [2, 0, 2] yields a morning and an evening
  // prescription. The default sort compares as text, which is right for the single digits 0 to 2.
  const prescriptions = (plan?.medicines ?? []).flatMap((m) =>
    [...new Set(m.time_indices)].sort().map((i) => {
      const meal = MEALS[i]!;
      return {
        medicine_id: m.medicine_id,
        meal_time: meal,
        scheduled_time: timeOf(meal, i),
        original_scheduled_time: times[i],
        is_overridden: dayOverrides.has(meal),
        dose: m.dosage,
      };
    }),
  );
  // A saved plan has schedule_id 0 and a missing one null, so a truthiness test would confuse
  // them. Without a plan, times is empty even though a dated read still lists periods with the
  // default times.
  return {
    json: {
      data: {
        schedule_id: plan ? 0 : null,
        start_date: plan?.start_date ?? null,
        end_date: plan?.end_date ?? null,
        times: plan ? [...times] : [],
        prescriptions,
        medicines: (plan?.medicines ?? []).map((m) => ({
          medicine_id: m.medicine_id,
          time_indices: [...m.time_indices],
          dose: m.dosage,
        })),
        periods: date
          ? MEALS.map((meal, i) => ({
              meal_time: meal,
              time: timeOf(meal, i),
              is_overridden: dayOverrides.has(meal),
            }))
          : [],
        daily_overrides: [...dayOverrides].map(([meal, o]) => ({
          date,
          slot_type: meal,
          ...o,
        })),
        effective_date: date,
      },
    },
  };
}

/** The medicine fields of a create or update body; a text naming what is wrong otherwise. */
function readMedicineFields(body: unknown, creating: boolean): Partial<MedicineRecord> | string {
  if (!isObject(body)) return "body must be an object";
  const { name, manufacturer, specification, image_url, other } = body;
  if (creating && (typeof name !== "string" || name.trim() === "")) return "name is required";
  // An update may leave the name out, but a null or blank name is refused, so a stored name cannot
  // be erased this way.
  if (!creating && name !== undefined && (typeof name !== "string" || name.trim() === "")) {
    return "name must not be blank";
  }
  if (![manufacturer, specification, image_url].every(isOptionalText)) {
    return "manufacturer, specification and image_url are texts";
  }
  if (other !== undefined && other !== null && !isObject(other)) return "other is an object";
  // Only members present in the body are copied. An explicit null is kept and clears the stored
  // value, while an absent member stays out, so an update leaves its old value alone.
  const fields: Partial<MedicineRecord> = {};
  if (name !== undefined) fields.name = (name as string).trim();
  if (manufacturer !== undefined) fields.manufacturer = manufacturer as string | null;
  if (specification !== undefined) fields.specification = specification as string | null;
  if (image_url !== undefined) fields.image_url = image_url as string | null;
  if (other !== undefined) fields.other = other as Record<string, unknown> | null;
  return fields;
}

/**
 * Passing the record's own id lets an update keep its name or change only its case; a create
 * passes null and is compared with the whole list.
 */
function duplicateOf(user: UserPlanState, name: string, exceptId: number | null) {
  const key = nameKey(name);
  return [...user.medicines.values()].some((m) => m.id !== exceptId && nameKey(m.name) === key);
}

/**
 * Accepts plain positive integers only: "12" gives 12, while "0", "012" and "1.5" give null, which
 * the routes answer with 404.
 */
function medicineId(req: FakeRequest): number | null {
  const text = req.params.id ?? "";
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}

/** The leading bytes of each image type the upload accepts. */
const IMAGE_SIGNATURES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  "image/jpeg": (b) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  "image/png": (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/webp": (b) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" &&
    b.subarray(8, 12).toString("latin1") === "WEBP",
  "image/gif": (b) => ["GIF87a", "GIF89a"].includes(b.subarray(0, 6).toString("latin1")),
};

/**
 * The declared type picks the signature to test, ignoring case, so PNG bytes declared as JPEG
 * fail.
 */
function isRasterImage(type: string, bytes: Buffer): boolean {
  return IMAGE_SIGNATURES[type.toLowerCase()]?.(bytes) ?? false;
}

/**
 * Yields null for any body without a readable "file" part, which the upload route turns into a
 * 422.
 */
async function readImage(req: FakeRequest): Promise<{ type: string; bytes: Buffer } | null> {
  const contentType = req.headers["content-type"] ?? "";
  if (!contentType.startsWith("multipart/form-data")) return null;
  try {
    // Response does the multipart parsing. It needs the original header, because the boundary
    // between the parts is given there.
    const form = await new Response(new Uint8Array(req.rawBody), {
      headers: { "content-type": contentType },
    }).formData();
    const file = form.get("file");
    if (!(file instanceof Blob)) return null;
    // A part without a type gets a generic one that has no signature check, so the route refuses
    // it later.
    return {
      type: file.type || "application/octet-stream",
      bytes: Buffer.from(await file.arrayBuffer()),
    };
  } catch {
    // A malformed multipart body makes the parser throw; null turns that into an ordinary refusal
    // instead of a failing handler.
    return null;
  }
}

/**
 * Registers the routes of the area. Handlers finish their checks before they write, so a refused
 * request leaves the saved plan, medicines, overrides and images as they were.
 */
export function register(backend: FakeBackend): void {
  backend.route(
    "GET",
    `${API}/schedules/0/complete-info`,
    withUser(backend, (user, req) => {
      const date = req.query.get("date");
      // An absent date is null and means the standing plan; an empty one is a text of the wrong
      // shape and gets 422.
      if (date !== null && !isDayKey(date)) return invalid("date is a day key");
      return planReply(user, date);
    }),
  );

  backend.route(
    "PUT",
    `${API}/schedules/0/complete-update`,
    withUser(backend, (user, req) => {
      const plan = readSavedPlan(req.body);
      if (typeof plan === "string") return invalid(plan);
      // Looked up in this user's own list, so a plan naming another user's medicine is refused as
      // a whole.
      const unknown = plan.medicines.find((m) => !user.medicines.has(m.medicine_id));
      if (unknown) return invalid(`unknown medicine_id ${unknown.medicine_id}`);
      // Replaces the whole plan. The overrides are kept apart and survive, so a day changed
      // earlier still shows its override over the new times.
      user.plan = plan;
      return { json: { ok: true } };
    }),
  );

  backend.route(
    "POST",
    `${API}/schedules/daily-override`,
    withUser(backend, (user, req) => {
      const body = req.body;
      if (!isObject(body)) return invalid("body must be an object");
      const { date, slot_type, original_time, override_time } = body;
      if (!isDayKey(date)) return invalid("date is a day key");
      if (typeof slot_type !== "string" || !(MEALS as readonly string[]).includes(slot_type)) {
        return invalid("slot_type is morning, noon or evening");
      }
      if (!isTime(original_time) || !isTime(override_time)) {
        return invalid("original_time and override_time are HH:MM texts");
      }
      // Reuses the day's map so that overrides of its other meals stay; a second override of the
      // same meal replaces the first.
      const day = user.overrides.get(date) ?? new Map<Meal, Override>();
      day.set(slot_type as Meal, { original_time, override_time });
      user.overrides.set(date, day);
      return { json: { ok: true, date, slot_type, override_time } };
    }),
  );

  // The reply is a bare array in the order the records were added; updating a record does not move
  // it.
  backend.route(
    "GET",
    `${API}/medicines/`,
    withUser(backend, (user) => ({ json: [...user.medicines.values()] })),
  );

  backend.route(
    "POST",
    `${API}/medicines/`,
    withUser(backend, (_user, req, userId) => {
      const fields = readMedicineFields(req.body, true);
      if (typeof fields === "string") return invalid(fields);
      const user = userPlan(backend, userId);
      if (duplicateOf(user, fields.name!, null)) {
        return { status: 409, json: { detail: "药品已存在" } };
      }
      return { json: putMedicine(backend, userId, { ...fields, name: fields.name! }) };
    }),
  );

  backend.route(
    "PUT",
    `${API}/medicines/:id`,
    withUser(backend, (user, req) => {
      const id = medicineId(req);
      const record = id === null ? undefined : user.medicines.get(id);
      // Another user's id is simply absent from this user's map, so it gets the same 404 as an id
      // that never existed.
      if (!record) return notFound();
      const fields = readMedicineFields(req.body, false);
      if (typeof fields === "string") return invalid(fields);
      // Also reached by a body holding only unknown members, since readMedicineFields leaves those
      // out.
      if (Object.keys(fields).length === 0) return invalid("nothing to update");
      if (fields.name !== undefined && duplicateOf(user, fields.name, record.id)) {
        return { status: 409, json: { detail: "药品已存在" } };
      }
      // Edits the stored object in place, so its id and its position in the list stay the same.
      Object.assign(record, fields);
      return { json: record };
    }),
  );

  backend.route(
    "DELETE",
    `${API}/medicines/:id`,
    withUser(backend, (user, req) => {
      const id = medicineId(req);
      // Map.delete reports whether the id was there, so one call both checks and removes.
      if (id === null || !user.medicines.delete(id)) return notFound();
      // Takes the medicine out of the plan too; otherwise the plan would refer to a record that is
      // gone. The plan itself stays, possibly with an empty medicine list.
      if (user.plan) {
        user.plan.medicines = user.plan.medicines.filter((m) => m.medicine_id !== id);
      }
      return { json: { ok: true } };
    }),
  );

  backend.route(
    "POST",
    `${API}/devices/upload/image`,
    withUser(backend, async (_user, req) => {
      const image = await readImage(req);
      if (!image) return invalid('a multipart body with a "file" part is required');
      if (image.bytes.length === 0) return invalid("the file is empty");
      // Exactly 2,097,152 bytes still pass; one more gets 413. This runs before the signature
      // check, so an oversized file is reported as too large whatever it contains.
      if (image.bytes.length > MAX_IMAGE_BYTES) {
        return { status: 413, json: { detail: "图片过大，请压缩后重试" } };
      }
      // Served back from this origin (the app's own): only raster images whose bytes
      // agree with the declared type, never a page or an SVG that could run script.
      if (!isRasterImage(image.type, image.bytes)) return invalid("the file is not an image");
      // Eight random bytes give a name of 16 hex digits. The .jpg ending is fixed and says nothing
      // about the format: a stored PNG is still served as image/png from its recorded type.
      const name = `${randomBytes(8).toString("hex")}.jpg`;
      planState(backend).images.set(name, image);
      // The address as the client reached this server: the app moves a loopback one onto its web host.
      return { json: { url: `http://${req.headers.host}${UPLOADS_PATH}/${name}` } };
    }),
    { accepts: "multipart" },
  );

  // Registered without withUser, so the photo is served to a request that carries no bearer token;
  // the file name is all it takes.
  backend.route("GET", `${UPLOADS_PATH}/:name`, (req) => {
    const image = planState(backend).images.get(req.params.name ?? "");
    if (!image) return { status: 404, body: "not found" };
    // The nosniff header keeps a browser from guessing another type than the recorded one, and the
    // sandbox policy keeps scripts from running if the address is opened as a page.
    return {
      body: image.bytes,
      headers: {
        "content-type": image.type,
        "x-content-type-options": "nosniff",
        "content-security-policy": "sandbox",
      },
    };
  });
}
