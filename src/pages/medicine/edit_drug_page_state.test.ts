/*
 * Runs `EditDrugPageState` without drawing anything, against the medication plan client on a fake
 * HTTP port. `setUp` builds the page state, records what it closes with and which dialogs it asks
 * for, and lets a test choose the answers. The tests then call the state's methods as the page
 * would and check its fields, the requests sent and the pill style stored. Several depend on the
 * order of events: the list reply is held back while the user chooses, or a save reply until the
 * page is detached.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred, jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { PILL_STYLE_KEY, PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { resetWorld } from "../../testing/auth_test_support.ts";
import { API, MEDICINES_URL, planWorld } from "../../testing/medication_plan_test_support.ts";
import { EditDrugArgs, type EditDrugResult } from "./edit_drug_args.ts";
import {
  EditDrugPageState,
  MISSING_CREATED_ID_TEXT,
  NAME_REQUIRED_TEXT,
  type TextController,
} from "./edit_drug_page_state.ts";

afterEach(() => resetWorld());

const UPLOAD_URL = `${API}/devices/upload/image?size=original`;
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const UPLOADED = "https://app.example.test/uploads/p1.jpg";

/**
 * May return a promise, so that a test can keep a request open and act while it is in flight.
 */
type Reply = (req: RecordedRequest) => Response | Promise<Response>;

/**
 * A page state on the plan client over a fake HTTP port: the medicine list answers
 * `medicines`, every write answers what `writes` says for its method and URL.
 */
async function setUp(
  fields: ConstructorParameters<typeof EditDrugArgs>[0] = {},
  { medicines = [] as unknown[], consent = true, attach = true } = {},
) {
  // `consent` decides whether the medication data may be used; without it the tests expect no
  // request at all.
  const w = await planWorld({ consent });
  w.replies.medicines = medicines;
  // Looked up when a request arrives, so a test can register replies after `setUp` and replace one
  // between two save attempts.
  const writes = new Map<string, Reply>();
  // Taken before the handler is replaced below; reading it inside the new handler would make it
  // call itself without end.
  const listAndPlan = w.http.handler;
  w.http.handler = (req) => {
    const write = writes.get(`${req.method} ${req.url}`);
    return write ? write(req) : listAndPlan(req);
  };
  const styles = new PillStyleStore({ store: w.store });
  // One entry for each time the page returns a result; an empty list means it did not close
  // itself.
  const closed: EditDrugResult[] = [];
  const dialogs: { title: string; hint: string; controller: TextController }[] = [];
  // By default a dialog ends with undefined, neither confirmed nor cancelled.
  let dialogAnswer: (controller: TextController) => boolean | undefined = () => undefined;
  const state = new EditDrugPageState(new EditDrugArgs(fields), {
    plan: w.service,
    styles,
    close: (result) => closed.push(result),
    // Reads `dialogAnswer` at the time of the call, so `answerDialog` still takes effect after the
    // state was built.
    showTextDialog: async (dialog) => {
      dialogs.push(dialog);
      return dialogAnswer(dialog.controller);
    },
  });
  // With `attach: false` the test attaches and starts the state itself, which gives it time to
  // hold the list reply first.
  if (attach) {
    state.attach();
    state.start();
    // Waits until the opening list request has been dealt with, so the test's own steps do not
    // race it.
    await state._syncing;
  }
  const sent = (method: string, url: string) =>
    w.http.requests.filter((r) => r.method === method && r.url === url);
  // A request that was not sent gives null, so the comparison fails with a readable difference
  // instead of a parse error.
  const bodyOf = (req: RecordedRequest | undefined) => JSON.parse(req?.body ?? "null");
  return {
    w,
    state,
    styles,
    closed,
    dialogs,
    writes,
    sent,
    bodyOf,
    answerDialog: (answer: typeof dialogAnswer) => {
      dialogAnswer = answer;
    },
  };
}

/**
 * Answers like a server that stores what it was sent: id 41, then the request's own fields, then
 * `fields`, which win over both.
 */
const created =
  (fields: Record<string, unknown> = {}): Reply =>
  (req) =>
    jsonResponse(200, { id: 41, ...JSON.parse(req.body ?? "{}"), ...fields });

describe("opening", () => {
  it("seeds a blank medicine from the defaults", async () => {
    const { state } = await setUp();
    expect([state._drugName, state._manufacturer, state._specification]).toEqual(["", "", ""]);
    expect([state._dosage, state._remaining, state._pillShape, state._pillColor]).toEqual([
      1,
      30,
      "tablet",
      "#0BC7CD",
    ]);
    expect([state._inPlan, state._readonly]).toEqual([true, false]);
    // The numbers 1 and 30 are only starting values. With both flags false the page shows its "not
    // set" texts instead.
    expect([state._dosageConfigured, state._remainingConfigured]).toEqual([false, false]);
  });

  // Zero and negative dosages fall back to 1, while a half stays a half, so the rule is "above
  // zero" and not "at least one".
  it.each([
    [0, 1],
    [-2, 1],
    [0.5, 0.5],
  ])("takes a dosage of %s as %s, and an id shows both values", async (given, dosage) => {
    const { state } = await setUp({ id: 3, dosage: given });
    expect([state._dosage, state._dosageDraft]).toEqual([dosage, dosage]);
    // Only the dosage was given, yet both flags are true: having an id is enough.
    expect([state._dosageConfigured, state._remainingConfigured]).toEqual([true, true]);
  });

  it("takes the stored pill style of its medicine once the list answers", async () => {
    const { state, w } = await setUp(
      { id: 8 },
      { medicines: [{ id: 8, other: { pill_shape: "bottle", pill_color: "#ff5656" } }] },
    );
    // The colour arrives in lower case and is held in upper case.
    expect([state._pillShape, state._pillColor]).toEqual(["bottle", "#FF5656"]);
    // The store took it over for the other screens too.
    expect(JSON.parse(String(await w.prefs.getString(PILL_STYLE_KEY)))).toEqual({
      owner_user_id: 7,
      "8": { shape: "bottle", color: "#FF5656" },
    });
  });

  // The two booleans say whether the user picks a shape and a colour while the list is pending.
  // Each is protected on its own: in "the shape alone" the syringe stays, but the colour still
  // comes from the list.
  it.each([
    ["the shape and the colour", true, true, ["syringe", "#FF5656"]],
    ["the shape alone", true, false, ["syringe", "#00C777"]],
    ["the colour alone", false, true, ["tube", "#FF5656"]],
  ])(
    "keeps %s the user chose before the list answered, and saves it",
    async (_, shape, color, kept) => {
      const t = await setUp(
        { id: 8, name: "阿司匹林" },
        {
          medicines: [{ id: 8, other: { pill_shape: "tube", pill_color: "#00C777" } }],
          attach: false,
        },
      );
      // Holds the replies before the state starts, so the choices below surely come before the
      // list's answer.
      const gate = t.w.hold();
      t.state.attach();
      t.state.start();
      // Choices go by position in the sheet: shape 5 is the syringe and colour 4 is #FF5656.
      if (shape) t.state._selectShape(5);
      if (color) t.state._selectColor(4);
      gate.resolve();
      await t.state._syncing;
      expect([t.state._pillShape, t.state._pillColor]).toEqual(kept);
      t.writes.set(`PUT ${MEDICINES_URL}8`, async () => jsonResponse(200, { id: 8 }));
      await t.state._onSave();
      // Checks the saved body too, since a choice could be shown correctly and still be lost when
      // the list's `other` map is merged in.
      const other = t.bodyOf(t.sent("PUT", `${MEDICINES_URL}8`)[0]).other;
      expect([other.pill_shape, other.pill_color]).toEqual(kept);
    },
  );

  // Two reasons to leave the page alone: a new medicine has no id to find in the list, and a
  // closed page must not change even though its id 8 is there.
  it.each([
    ["a new medicine", {}, true],
    ["a closed page", { id: 8 }, false],
  ])("changes nothing for %s", async (_, fields, stayOpen) => {
    const t = await setUp(fields, {
      medicines: [{ id: 8, other: { pill_shape: "tube" } }],
      attach: false,
    });
    const gate = t.w.hold();
    t.state.attach();
    t.state.start();
    // Detached while the list is still held, so the answer arrives at a closed page.
    if (!stayOpen) t.state.detach();
    gate.resolve();
    await t.state._syncing;
    expect(t.sent("GET", MEDICINES_URL)).toHaveLength(1);
    expect(t.state._pillShape).toBe("tablet");
    // Version 0 means that no change was announced, so no redraw was asked for either.
    expect(t.state.version).toBe(0);
    // The store took the list over all the same.
    expect(t.styles.styleOf(8).shape.wireName).toBe("tube");
  });

  it("keeps the opening style when the list cannot be had", async () => {
    const { state, w } = await setUp({ id: 8 }, { consent: false });
    expect(w.http.requests).toHaveLength(0);
    // The failed sync is silent: the default style stays and `_error` remains null, as the user
    // has not asked for anything yet.
    expect([state._pillShape, state._pillColor, state._error]).toEqual(["tablet", "#0BC7CD", null]);
  });
});

describe("saving", () => {
  it("refuses a name of blanks and sends nothing", async () => {
    const t = await setUp({ name: "   " });
    // Opening has already sent the list request, so the test compares with a count taken now
    // instead of with zero.
    const before = t.w.http.requests.length;
    await t.state._onSave();
    expect(t.state._error).toBe(NAME_REQUIRED_TEXT);
    expect(t.state._saving).toBe(false);
    expect(t.w.http.requests).toHaveLength(before);
  });

  it("creates a new medicine with its pill style and returns the server's record", async () => {
    const t = await setUp({ name: " 阿司匹林 ", dosage: 2, inPlan: false });
    t.writes.set(`POST ${MEDICINES_URL}`, created({ manufacturer: "拜耳" }));
    t.state._selectShape(2);
    t.state._selectColor(4);
    await t.state._onSave({ continueAdding: true });
    // The name is trimmed and the blank manufacturer and specification are left out. Dosage and
    // plan membership are not sent either; they only travel in the result below.
    expect(t.bodyOf(t.sent("POST", MEDICINES_URL)[0])).toEqual({
      name: "阿司匹林",
      other: { pill_shape: "bottle", pill_color: "#FF5656" },
    });
    expect(t.closed).toEqual([
      {
        id: 41,
        name: "阿司匹林",
        manufacturer: "拜耳",
        specification: "",
        dosage: 2,
        inPlan: false,
        imageUrl: "",
        continueAdding: true,
      },
    ]);
    // After a successful save the flag stays set, so a further tap while the page is going away
    // cannot create the medicine twice.
    expect(t.state._saving).toBe(true);
    // The style is filed under the id from the reply, as a new medicine had none before.
    expect(t.styles.styleOf(41).shape.wireName).toBe("bottle");
  });

  it("updates a medicine with its last known other map and leaves an emptied maker out", async () => {
    const t = await setUp(
      { id: 8, name: "维生素C", manufacturer: "  ", specification: "0.1g*100片" },
      { medicines: [{ id: 8, other: { pill_shape: "tube", batch: "B2" } }] },
    );
    const url = `${MEDICINES_URL}8`;
    t.writes.set(`PUT ${url}`, (req) =>
      jsonResponse(200, { id: 8, ...JSON.parse(req.body!), image_url: "http://localhost/x.png" }),
    );
    t.state._selectColor(0);
    await t.state._onSave();
    // The `other` map starts from what the list delivered: the unrelated `batch` survives, the
    // shape stays "tube", and only the colour changes. Sending the two pill fields alone would
    // drop `batch` here.
    expect(t.bodyOf(t.sent("PUT", url)[0])).toEqual({
      name: "维生素C",
      specification: "0.1g*100片",
      other: { pill_shape: "tube", batch: "B2", pill_color: "#5688FF" },
    });
    // The reply's loopback image address is moved onto the web host.
    expect(t.closed[0]).toMatchObject({ id: 8, imageUrl: "https://app.example.test/x.png" });
  });

  it("sends a photo once: a failed create keeps its URL for the next attempt", async () => {
    const t = await setUp({ name: "布洛芬", imageBytes: PHOTO });
    t.writes.set(`POST ${UPLOAD_URL}`, () => jsonResponse(200, { url: UPLOADED }));
    t.writes.set(`POST ${MEDICINES_URL}`, () => jsonResponse(500, { detail: "服务器忙" }));
    await t.state._onSave();
    expect([t.state._error, t.state._saving]).toEqual(["服务器忙", false]);
    // Replaces the failing reply, so that the second attempt on the same page state succeeds.
    t.writes.set(`POST ${MEDICINES_URL}`, created());
    await t.state._onSave();
    // One upload for two attempts: the second reuses the URL kept from the first, and both creates
    // carry it.
    expect(t.sent("POST", UPLOAD_URL)).toHaveLength(1);
    const creates = t.sent("POST", MEDICINES_URL).map(t.bodyOf);
    expect(creates.map((b) => b.image_url)).toEqual([UPLOADED, UPLOADED]);
    expect(t.closed[0]!.imageUrl).toBe(UPLOADED);
  });

  it("keeps the given image URL after a failed update and sends it again", async () => {
    const t = await setUp({ id: 8, name: "药", imageUrl: "https://img.example.test/8.jpg" });
    const url = `${MEDICINES_URL}8`;
    t.writes.set(`PUT ${url}`, () => jsonResponse(503, { detail: "稍后再试" }));
    await t.state._onSave();
    expect(t.state._error).toBe("稍后再试");
    // Without photo bytes nothing is uploaded; the address the page was opened with takes the
    // place of an uploaded one.
    expect(t.state._uploadedImageUrl).toBe("https://img.example.test/8.jpg");
    t.writes.set(`PUT ${url}`, (req) => jsonResponse(200, { id: 8, ...JSON.parse(req.body!) }));
    await t.state._onSave();
    expect(t.sent("PUT", url).map((r) => t.bodyOf(r).image_url)).toEqual([
      "https://img.example.test/8.jpg",
      "https://img.example.test/8.jpg",
    ]);
  });

  // A status of 200 is not enough for a create. The id must be a whole number: "41" as text and
  // 4.5 are refused just like a missing one.
  it.each([
    ["no id", {}],
    ["a text id", { id: "41" }],
    ["a fractional id", { id: 4.5 }],
  ])("fails a create whose reply has %s and keeps the upload", async (_, reply) => {
    const t = await setUp({ name: "布洛芬", imageBytes: PHOTO });
    t.writes.set(`POST ${UPLOAD_URL}`, () => jsonResponse(200, { url: UPLOADED }));
    t.writes.set(`POST ${MEDICINES_URL}`, () => jsonResponse(200, { name: "布洛芬", ...reply }));
    await t.state._onSave();
    expect([t.state._error, t.state._saving]).toEqual([MISSING_CREATED_ID_TEXT, false]);
    // The page stays open with the error shown, and the kept URL below spares a retry the upload.
    expect(t.closed).toEqual([]);
    expect(t.state._uploadedImageUrl).toBe(UPLOADED);
  });

  it("shows the consent's text when the medication data may not be used", async () => {
    const t = await setUp({ name: "药" }, { consent: false });
    await t.state._onSave();
    expect(t.state._error).toBe(`需要「${ConsentType.medicationData.label}」授权后才能使用此功能`);
    // The name is valid here, so the refusal comes from the missing consent, and it comes before
    // anything is sent.
    expect(t.w.http.requests).toHaveLength(0);
  });

  it("ignores a second tap while saving, and a finished save after the page closed returns nothing", async () => {
    const t = await setUp({ name: "药" });
    const reply = deferred<void>();
    t.writes.set(`POST ${MEDICINES_URL}`, async (req) => {
      await reply.promise;
      return created()(req);
    });
    // Not awaited, so the save is still waiting for its reply when the second tap comes.
    const first = t.state._onSave();
    // Returns at once because it is ignored. If it sent its own request, this await would hang, as
    // the reply is released only further down.
    await t.state._onSave({ continueAdding: true });
    // The order matters: the page is detached first and the reply released after it, so the save
    // finishes on a closed page.
    t.state.detach();
    reply.resolve();
    await first;
    expect(t.sent("POST", MEDICINES_URL)).toHaveLength(1);
    expect(t.closed).toEqual([]);
    // The medicine exists now, and so does its style.
    expect(t.styles.styleOf(41).shape.wireName).toBe("tablet");
    // The style is written once the stored ones were read in.
    await flushMicrotasks();
    // Looks for the id with its quotes, the form it has as a key in the stored JSON.
    expect(await t.w.prefs.getString(PILL_STYLE_KEY)).toContain('"41"');
  });
});

describe("read-only", () => {
  it("opens no editor, flips nothing and saves nothing", async () => {
    const t = await setUp({ id: 8, name: "药", readonly: true });
    // Counted after opening, so the check at the end covers only what the calls below might send.
    const requests = t.w.http.requests.length;
    t.state._openName();
    t.state._openShape();
    t.state._openDosage();
    t.state._openRemaining();
    t.state._toggleInPlan();
    await t.state._editManufacturer();
    await t.state._editSpec();
    await t.state._onSave();
    expect([
      t.state._nameOpen,
      t.state._shapeOpen,
      t.state._dosageOpen,
      t.state._remainingOpen,
    ]).toEqual([false, false, false, false]);
    // `_inPlan` keeps its default of true despite the toggle, and neither text dialog was asked
    // for.
    expect([t.state._inPlan, t.state._saving, t.dialogs.length]).toEqual([true, false, 0]);
    expect(t.w.http.requests).toHaveLength(requests);
  });
});

describe("editors", () => {
  it("the name popup stores the trimmed text on confirm and keeps the old name on cancel", async () => {
    const { state } = await setUp({ name: "旧名" });
    state._openName();
    expect(state._nameController.text).toBe("旧名");
    state._nameController.text = "新名";
    state._cancelName();
    expect(state._drugName).toBe("旧名");
    state._openName();
    state._nameController.text = "  新名 ";
    state._confirmName();
    expect([state._drugName, state._nameOpen]).toEqual(["新名", false]);
    // The popup accepts a blank name and stores it as empty; it is the save that refuses it.
    state._openName();
    state._nameController.text = "   ";
    state._confirmName();
    expect(state._drugName).toBe("");
  });

  // Only true stores the text, and trims it. False and undefined, a cancel and a dismissal, both
  // leave the old value.
  it.each([
    [true, " 拜耳 ", "拜耳"],
    [false, "拜耳", "原厂"],
    [undefined, "拜耳", "原厂"],
  ])("a dialog closed with %s stores %j as %j", async (answer, typed, stored) => {
    const t = await setUp({ manufacturer: "原厂", specification: "原规格" });
    // Types into the controller whatever the answer is, which shows that typed text alone changes
    // nothing.
    t.answerDialog((controller) => {
      controller.text = typed;
      return answer;
    });
    await t.state._editManufacturer();
    expect(t.state._manufacturer).toBe(stored);
    expect(t.dialogs[0]).toMatchObject({ title: "厂商", hint: "请输入厂商名称" });
    await t.state._editSpec();
    expect(t.dialogs[1]).toMatchObject({ title: "规格", hint: "如 0.3g*100片" });
    // The same answer serves both dialogs, so a confirmed specification also becomes the typed
    // "拜耳"; otherwise the old one stays.
    expect(t.state._specification).toBe(stored === "原厂" ? "原规格" : "拜耳");
  });

  it("the shape sheet starts its wheels on the selection, tablet and teal for unknown values", async () => {
    const { state } = await setUp({ pillShape: "bottle", pillColor: "#ff5656" });
    // The lower-case colour is still found, at position 4.
    expect([state._selectedShapeIndex(), state._selectedColorIndex()]).toEqual([2, 4]);
    // Set directly on the fields, to get values the sheet does not offer; the wheels then fall
    // back to positions 1 and 2.
    state._pillShape = "round";
    state._pillColor = "#123456";
    expect([state._selectedShapeIndex(), state._selectedColorIndex()]).toEqual([1, 2]);
  });
});
