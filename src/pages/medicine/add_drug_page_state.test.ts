/*
 * Drives `_AddDrugPageState` through fakes and checks the view snapshots it publishes and the
 * calls it makes on its host. `world` wires one state to a fake clock, a catalogue, a plan and a
 * host, and records each catalogue search and each opened edit page with a promise the test
 * settles by hand. A test therefore decides when typing pauses end and in which order replies
 * arrive. After settling a promise, it has to let the pending callbacks run before reading the
 * view.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { ApiException, UnauthenticatedException } from "../../services/core/api_errors.ts";
import {
  type CatalogEntry,
  CatalogTimeoutException,
} from "../../services/medication/medication_catalog_service.ts";
import type { JsonObject } from "../../utils/json.ts";
import {
  _AddDrugPageState,
  _describeSearchError,
  DEFAULT_HOT_NAMES,
  HISTORY_LIMIT,
  SEARCH_DEBOUNCE_MS,
} from "./add_drug_page_state.ts";
import { type EditDrugArgs, EditDrugResult } from "./edit_drug_args.ts";

/**
 * One catalogue call still waiting for its answer. Entries are pushed in call order, so
 * `searches[1]` can be answered before `searches[0]` to imitate replies overtaking each other.
 */
type Search = { q: string; reply: Deferred<CatalogEntry[]> };
type Edit = { args: EditDrugArgs; result: Deferred<EditDrugResult | undefined> };

/**
 * Passing an Error instead of data for any of the three options makes the matching service call
 * reject, which is how the failure paths are reached.
 */
function world({
  medicines = [] as JsonObject[] | Error,
  popular = [] as CatalogEntry[] | Error,
  created = { id: 77, name: "自拟药" } as JsonObject | Error,
} = {}) {
  const clock = new FakeClock();
  const searches: Search[] = [];
  const edits: Edit[] = [];
  const catalog = {
    search: vi.fn((q: string) => {
      const reply = deferred<CatalogEntry[]>();
      searches.push({ q, reply });
      return reply.promise;
    }),
    popular: vi.fn(async () => {
      if (popular instanceof Error) throw popular;
      return popular;
    }),
  };
  const plan = {
    listMedicines: vi.fn(async () => {
      if (medicines instanceof Error) throw medicines;
      // Rows are shallow copies, so the state never holds the very objects the test declared.
      return medicines.map((m) => ({ ...m }));
    }),
    createMedicine: vi.fn(async (_name: string) => {
      if (created instanceof Error) throw created;
      return created;
    }),
  };
  const host = {
    openEditDrug: vi.fn((args: EditDrugArgs) => {
      const result = deferred<EditDrugResult | undefined>();
      edits.push({ args, result });
      return result.promise;
    }),
    close: vi.fn(),
    focusField: vi.fn(),
    unfocusField: vi.fn(),
  };
  const state = new _AddDrugPageState({
    plan,
    catalog,
    clock,
    host,
  });
  state.attach();
  // Advancing by zero lets settled promises reach the state without using up any of the typing
  // pause.
  const settle = () => clock.advance(0);
  return {
    clock,
    searches,
    edits,
    catalog,
    plan,
    host,
    state,
    settle,
    // Read through a function because the state replaces its view object on every change; a
    // reference taken earlier would show old values.
    view: () => state.view,
    names: () => state.view.results.map((r) => r.entry.name),
    unmount: () => state.detach(),
    /** Bootstraps and lets the popular names land. */
    start: async () => {
      await state._bootstrap();
      // `_bootstrap` starts the popular-names request without awaiting it, so its own completion
      // does not mean the names have arrived.
      await settle();
    },
  };
}

/**
 * `continueAdding` is the one field the state reads from a result; the others just travel along to
 * `close`.
 */
const saved = ({ continueAdding }: { continueAdding: boolean }) =>
  new EditDrugResult({
    id: 5,
    name: "维生素D滴剂",
    manufacturer: "",
    specification: "",
    dosage: 1,
    inPlan: true,
    imageUrl: "",
    continueAdding,
  });

const med = (id: unknown, name: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name,
  ...extra,
});

describe("popular names", () => {
  const drug = (i: number) => ({ name: `药${i}片` });
  // The second case shows filter and filling together: "维生素D" is dropped from the reply, leaving
  // three names, and five defaults bring the list to eight. "维生素D" then comes back as a default,
  // and "阿司匹林" is added beside "阿司匹林肠溶片" because duplicates are compared by whole name.
  it.each([
    [
      "ten that all pass give the first eight",
      Array.from({ length: 10 }, (_, i) => drug(i)),
      Array.from({ length: 8 }, (_, i) => `药${i}片`),
    ],
    [
      "three give those and the first five defaults not among them",
      [{ name: "布洛芬缓释胶囊" }, { name: "维生素D" }, { name: "阿司匹林肠溶片" }, drug(1)],
      ["布洛芬缓释胶囊", "阿司匹林肠溶片", "药1片", ...DEFAULT_HOT_NAMES.slice(0, 5)],
    ],
    ["none that pass leave the defaults", [{ name: "布洛芬" }, { name: "片" }], DEFAULT_HOT_NAMES],
    ["a failure leaves the defaults", new ApiException(500, "x"), DEFAULT_HOT_NAMES],
  ])("%s", async (_name, popular, hot) => {
    const w = world({ popular });
    await w.start();
    expect(w.view().hotNames).toEqual(hot);
  });

  it("a reply after the page closed changes nothing", async () => {
    const w = world({ popular: [{ name: "阿莫西林胶囊" }] });
    const boot = w.state._bootstrap();
    // The page closes while the medicine list is still awaited. `_bootstrap` returns right after
    // that await, so the popular names are never requested, hence zero calls.
    w.unmount();
    await boot;
    await w.settle();
    expect([w.view().hotNames, w.catalog.popular.mock.calls.length]).toEqual([
      DEFAULT_HOT_NAMES,
      0,
    ]);
  });
});

describe("typing and searching", () => {
  // The second medicine matches "布" only through its manufacturer, and no longer matches once the
  // text is "布洛芬".
  const mine = [
    med(1, "布洛芬缓释胶囊", { manufacturer: "甲厂" }),
    med(2, "感冒灵", { manufacturer: "布洛厂" }),
  ];

  it("two keystrokes within the pause send one search, for the final text; local rows follow each", async () => {
    const w = world({ medicines: mine });
    await w.start();
    w.state._onQueryChanged("布");
    expect([w.names(), w.view().searching]).toEqual([["布洛芬缓释胶囊", "感冒灵"], true]);
    // With a pause of 250 ms, the first text is replaced at 249 ms, which restarts the wait.
    // Nothing has been sent at 498 ms, and the single search goes out at 499 ms.
    await w.clock.advance(SEARCH_DEBOUNCE_MS - 1);
    w.state._onQueryChanged("布洛芬");
    expect(w.names()).toEqual(["布洛芬缓释胶囊"]);
    await w.clock.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(w.searches).toEqual([]);
    await w.clock.advance(1);
    expect(w.searches.map((s) => s.q)).toEqual(["布洛芬"]);
  });

  it("a catalogue name that is also the user's shows once, the catalogue's entry first", async () => {
    // Medicine 1 loses to entry 9001 because names are compared trimmed. Medicine 2 is absent for
    // another reason: its name does not contain "布洛", so it is not a local match at all.
    const w = world({
      medicines: [med(1, " 布洛芬缓释胶囊 "), med(2, "Ibuprofen"), med(3, "布洛芬片剂")],
    });
    await w.start();
    w.state._applyQuery("布洛");
    w.searches[0]!.reply.resolve([
      { id: 9001, name: "布洛芬缓释胶囊" },
      { id: 9002, name: "IBUPROFEN 布洛" },
    ]);
    await w.settle();
    expect(w.view().results.map((r) => [r.entry.id, r.own])).toEqual([
      [9001, false],
      [9002, false],
      [3, true],
    ]);
    expect(w.view().searching).toBe(false);
  });

  it("a reply for an older query, or after clearing, is ignored", async () => {
    const w = world();
    await w.start();
    w.state._applyQuery("阿");
    w.state._applyQuery("阿司");
    // The newer search is answered first; the older reply then arrives with an outdated sequence
    // number and must not replace the rows.
    w.searches[1]!.reply.resolve([{ name: "阿司匹林肠溶片" }]);
    await w.settle();
    w.searches[0]!.reply.resolve([{ name: "阿莫西林胶囊" }]);
    await w.settle();
    expect(w.names()).toEqual(["阿司匹林肠溶片"]);

    w.state._onQueryChanged("维");
    // The pause is allowed to end so that the request is already in flight when the query is
    // cleared. Clearing has to outdate that request, not merely cancel a timer.
    await w.clock.advance(SEARCH_DEBOUNCE_MS);
    w.state.clearQuery();
    w.searches[2]!.reply.resolve([{ name: "维生素D滴剂" }]);
    await w.settle();
    expect([w.names(), w.view().searching, w.view().query]).toEqual([[], false, ""]);
  });

  it("a typing pause that ends after the page closed sends nothing", async () => {
    const w = world();
    await w.start();
    w.state._onQueryChanged("维");
    w.unmount();
    await w.clock.advance(SEARCH_DEBOUNCE_MS);
    expect(w.searches).toEqual([]);
  });

  it("signed out: the local rows stay under the banner text", async () => {
    const w = world({ medicines: mine });
    await w.start();
    w.state._applyQuery("布洛芬");
    w.searches[0]!.reply.reject(new UnauthenticatedException());
    await w.settle();
    expect([w.names(), w.view().searchError, w.view().searching]).toEqual([
      ["布洛芬缓释胶囊"],
      "未登录，暂时只能搜本地药箱",
      false,
    ]);
  });

  it("a retry keeps the rows shown and searches again", async () => {
    const w = world({ medicines: mine });
    await w.start();
    // `chooseName` is used rather than `_applyQuery` because a retry reads the stored query, which
    // `_applyQuery` leaves untouched.
    w.state.chooseName("感冒");
    w.searches[0]!.reply.reject(new ApiException(503, "x"));
    await w.settle();
    w.state._retrySearch();
    expect([w.names(), w.view().searching, w.view().searchError]).toEqual([["感冒灵"], true, null]);
    w.searches[1]!.reply.resolve([{ name: "感冒灵颗粒" }]);
    await w.settle();
    expect(w.names()).toEqual(["感冒灵颗粒", "感冒灵"]);
  });

  // The API case takes its number from the status code and ignores the exception's message; the
  // last case loses its "Exception: " prefix.
  it.each([
    [new UnauthenticatedException(), "未登录，暂时只能搜本地药箱"],
    [new ApiException(502, "请求失败 (502)"), "药品库请求失败（502）"],
    [new CatalogTimeoutException(), "药品库请求超时"],
    [new TypeError("Exception: Failed to fetch"), "药品库请求失败：Failed to fetch"],
  ])("a search failing with %o reads %j", (failure, text) => {
    expect(_describeSearchError(failure)).toBe(text);
  });

  it("the search key on an empty field focuses it; on a query it leaves the field and searches", async () => {
    const w = world();
    await w.start();
    w.state._submitSearch();
    expect([w.host.focusField.mock.calls.length, w.searches.length]).toEqual([1, 0]);
    w.state._onQueryChanged(" 维生素 ");
    w.state._submitSearch();
    expect([w.host.unfocusField.mock.calls.length, w.searches.map((s) => s.q)]).toEqual([
      1,
      ["维生素"],
    ]);
    // Typing had also scheduled a search. Submitting cancels it, so the end of the pause adds no
    // second request.
    await w.clock.advance(SEARCH_DEBOUNCE_MS);
    expect(w.searches).toHaveLength(1);
  });
});

describe("loading the user's medicines", () => {
  it("a failure shows its reason and leaves local matches empty", async () => {
    const w = world({ medicines: new Error("Exception: 需要授权") });
    await w.start();
    // The catalogue search stays unanswered here, so the names could only come from the local
    // list, which a failed load leaves empty.
    w.state._applyQuery("布");
    expect([w.view().bootstrapping, w.view().bootstrapError, w.names()]).toEqual([
      false,
      "需要授权",
      [],
    ]);
  });

  it("text typed while loading is searched once the list is there", async () => {
    const w = world({ medicines: [med(1, "维生素C片")] });
    const boot = w.state._bootstrap();
    // Typed before the list arrives, so there is nothing local to match yet. When loading ends,
    // `_bootstrap` applies the text at once, which is why the search appears without the clock
    // moving.
    w.state._onQueryChanged("维生素");
    await boot;
    expect([w.names(), w.searches.map((s) => s.q)]).toEqual([["维生素C片"], ["维生素"]]);
  });
});

describe("opening the edit page", () => {
  // Numeric text is parsed to an integer and unparsable text gives null. The catalogue's 9001 is a
  // valid number but is withheld because the row is not the user's own.
  it.each([
    ["12", true, 12],
    [12, true, 12],
    ["abc", true, null],
    [9001, false, null],
  ])("id %j of a row (own: %s) opens with %j", async (id, own, opened) => {
    const w = world();
    // Not awaited, since the edit result is never settled and the promise would stay pending.
    // `remaining` and `pillColor` below are not passed by the state; they come from `EditDrugArgs`
    // itself.
    void w.state._openEdit({ med: med(id, "维生素C片", { specification: "0.1g" }), own });
    expect(w.edits[0]!.args).toMatchObject({
      id: opened,
      name: "维生素C片",
      manufacturer: "",
      specification: "0.1g",
      dosage: 1,
      inPlan: true,
      readonly: false,
      remaining: 30,
      pillColor: "#0BC7CD",
    });
  });

  it("a name opened twice is one history entry at the front; a ninth drops the oldest", async () => {
    const w = world();
    // Each edit page is left before the next one opens: one page at a time.
    const open = async (name: string) => {
      const done = w.state._openEdit({ name });
      w.edits.at(-1)!.result.resolve(undefined);
      await done;
    };
    for (const name of ["A", "B", "A"]) await open(name);
    expect(w.view().history).toEqual(["A", "B"]);
    // N0 to N7 are eight new names, enough to push out both "A" and "B"; the latest, "N7", ends up
    // in front.
    for (let i = 0; i < HISTORY_LIMIT; i++) await open(`N${i}`);
    expect(w.view().history).toHaveLength(HISTORY_LIMIT);
    expect(w.view().history[0]).toBe("N7");
    expect(w.view().history).not.toContain("B");
  });

  it("continueAdding opens a blank edit page and clears the query; another result closes with it", async () => {
    const w = world();
    await w.start();
    w.state.chooseName("维生素");
    const done = w.state._openEdit({ med: med(5, "维生素D滴剂"), own: true });
    w.edits[0]!.result.resolve(saved({ continueAdding: true }));
    // The blank page opens inside the same `_openEdit` call, which loops until a result ends it.
    // `done` is therefore awaited only after the second page has been answered.
    await w.settle();
    expect([w.edits.length, w.edits[1]!.args.name, w.edits[1]!.args.id, w.view().query]).toEqual([
      2,
      "",
      null,
      "",
    ]);
    expect(w.host.close).not.toHaveBeenCalled();
    const last = saved({ continueAdding: false });
    w.edits[1]!.result.resolve(last);
    await done;
    expect(w.host.close.mock.calls).toEqual([[last]]);
  });

  it("leaving the edit page without saving keeps this page open", async () => {
    const w = world();
    // An empty name still opens the page but is not recorded in the history.
    const done = w.state._openEdit({ name: "" });
    w.edits[0]!.result.resolve(undefined);
    await done;
    expect([w.host.close.mock.calls.length, w.view().history]).toEqual([0, []]);
  });

  it("a created custom medicine opens with its id", async () => {
    const w = world();
    void w.state._createCustom(" 自拟药 ");
    // The edit page opens only after the creation has resolved, so `edits[0]` does not exist
    // before this.
    await w.settle();
    expect(w.plan.createMedicine.mock.calls).toEqual([["自拟药"]]);
    expect([w.edits[0]!.args.id, w.edits[0]!.args.name]).toEqual([77, "自拟药"]);
  });

  // The creation error is swallowed: the page opens from the bare name, with no medicine to lend
  // an id.
  it("a failed custom create opens the edit page id-less with the typed name", async () => {
    const w = world({ created: new ApiException(500, "x") });
    void w.state._createCustom("自拟药");
    await w.settle();
    expect([w.edits[0]!.args.id, w.edits[0]!.args.name]).toEqual([null, "自拟药"]);
  });
});
