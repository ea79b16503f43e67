/*
 * Checks how a reply's loosely typed triggers become chat cards and how those cards are read back.
 * Triggers go through cardsFromTriggers, which creates a card only when its id is present but does
 * not check the id's form; that check comes later, in cardIdOf, when the card is acted on.
 * describeCall words the calls a proposal card carries, and cardStatusOf supplies a status where
 * none is stored. The tables mix well-formed values with wrong types, because each function must
 * turn these into a fallback, null or no card and never throw.
 */
import { describe, expect, it } from "vitest";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import type { JsonObject } from "../../utils/json.ts";
import { cardIdOf, cardStatusOf, cardsFromTriggers, describeCall } from "./ai_chat_cards.ts";

describe("the wording of a tool call", () => {
  // Absent fields become "?" except where the wording uses an empty text. Inventory without args
  // therefore reads "? 号仓  ? 粒" with two spaces, since the empty action still stands between its
  // separators, while a medicine without a name is trimmed from "delete " to "delete". The suffix
  // "_quantity" is cut from inventory actions, so "add_quantity" reads "add".
  it.each([
    [
      "a temporary change of a prescription",
      {
        tool: "edit_prescription",
        args: {
          medicine_name: "阿司匹林",
          meal_time: "noon",
          action: "set",
          new_value: 2,
          is_temporary: true,
        },
      },
      "阿司匹林（noon）set → 2（仅今日）",
    ],
    [
      "a prescription without meal time and action",
      { tool: "edit_prescription", args: { medicine_name: "阿司匹林" } },
      "阿司匹林（?）?",
    ],
    [
      "is_temporary only when true",
      {
        tool: "edit_prescription",
        args: {
          medicine_name: "二甲双胍",
          meal_time: "morning",
          action: "set",
          is_temporary: "yes",
        },
      },
      "二甲双胍（morning）set",
    ],
    [
      "inventory from add_quantity",
      { tool: "manage_inventory", args: { slot_id: 2, action: "add_quantity", quantity: 10 } },
      "2 号仓 add 10 粒",
    ],
    ["inventory without anything", { tool: "manage_inventory" }, "? 号仓  ? 粒"],
    [
      "a slot with a medicine",
      { tool: "edit_slot", args: { slot_id: 3, action: "assign", medicine_name: "维生素D" } },
      "3 号仓 assign → 维生素D",
    ],
    [
      "a slot without a medicine",
      { tool: "edit_slot", args: { slot_id: 3, action: "clear" } },
      "3 号仓 clear",
    ],
    [
      "a medicine, trimmed when it has no name",
      { tool: "manage_medicine", args: { action: "delete" } },
      "delete",
    ],
    [
      "a medicine with its name",
      { tool: "manage_medicine", args: { action: "add", medicine_name: "布洛芬" } },
      "add 布洛芬",
    ],
    ["args that are no object count as empty", { tool: "edit_slot", args: [1, 2] }, "? 号仓 ?"],
    ["an unknown tool: its name", { tool: "reschedule_all", args: { x: 1 } }, "reschedule_all"],
    ["no tool: nothing", { args: { medicine_name: "阿司匹林" } }, ""],
  ])("%s", (_name, call, wording) => {
    expect(describeCall(call)).toBe(wording);
  });
});

describe("cards from a reply's triggers", () => {
  // Shared by the tests of this block and never reset, so no expectation may depend on an exact
  // time.
  let tick = 0;
  // cardsFromTriggers calls the clock once per card, so messages of one reply get times one
  // millisecond apart.
  const now = () => DateTimeValue.fromMillisecondsSinceEpoch(1_772_000_000_000 + tick++);
  const cardsOf = (triggers: JsonObject | null) =>
    cardsFromTriggers(triggers, now).map((m) => m.card);

  // Each row breaks one condition for a card. The flags are compared with true itself, so the text
  // "true" does not count, and an array is not accepted as a proposal object.
  it.each([
    ["no triggers", null],
    ["a proposal without proposal_id", { plan_proposal: { summary: "改时间", calls: [] } }],
    ["a proposal whose proposal_id is null", { plan_proposal: { proposal_id: null } }],
    ["a proposal that is no object", { plan_proposal: [12] }],
    ["the mood selector without mood_entry_id", { show_mood_selector: true, mood_level: 2 }],
    ["the mood selector not true", { show_mood_selector: "true", mood_entry_id: 7 }],
    ["the side-effect confirm without its id", { show_side_effect_confirm: true }],
  ])("%s: no card", (_name, triggers) => {
    expect(cardsOf(triggers)).toEqual([]);
  });

  // The triggers name the side effect first and the proposal last, so the expected order can come
  // only from the order of the checks in cardsFromTriggers. The mood level is left out and becomes
  // 3.
  it("all three, in the order proposal, mood, side effect; calls that are no objects dropped", () => {
    const call = { tool: "edit_slot", args: { slot_id: 1 } };
    const triggers: JsonObject = {
      show_side_effect_confirm: true,
      side_effect_entry_id: 9,
      context_summary: "饭后头晕",
      show_mood_selector: true,
      mood_entry_id: 7,
      plan_proposal: { proposal_id: 12, summary: "午饭后改为两片", calls: [call, "x", 3, null] },
    };
    const messages = cardsFromTriggers(triggers, now);
    expect(messages.map((m) => m.card)).toEqual([
      {
        kind: "proposal",
        proposalId: 12,
        summary: "午饭后改为两片",
        calls: [call],
        status: "pending",
      },
      { kind: "mood", entryId: 7, level: 3, status: "pending" },
      { kind: "sideEffect", entryId: 9, summary: "饭后头晕", status: "pending" },
    ]);
    expect(messages.every((m) => m.role === "assistant" && m.text === "")).toBe(true);
    // The calls are copies: the reply's objects stay as they were.
    (messages[0]!.card!.calls as JsonObject[])[0]!.tool = "changed";
    // The deep equality above would hold for the very same object too; only changing the card's
    // call and finding this one untouched tells a copy from a shared reference.
    expect(call.tool).toBe("edit_slot");
  });

  // A summary that is present but no text is converted, so 42 becomes "42"; the default wording
  // stands in only for a missing one. Calls that are no array count as an empty list.
  it.each([
    ["missing summary and calls", { proposal_id: 1 }, "修改用药计划", []],
    [
      "a summary that is a number, calls no list",
      { proposal_id: 1, summary: 42, calls: {} },
      "42",
      [],
    ],
  ])("a proposal with %s", (_name, proposal, summary, calls) => {
    expect(cardsOf({ plan_proposal: proposal })[0]).toMatchObject({ summary, calls });
  });

  // An id such as 9.5 still yields a card here, although cardIdOf would later return null for it,
  // whereas the text "7" would be read as 7.
  it("keeps the ids as received; a missing context summary is empty", () => {
    const [mood, sideEffect] = cardsOf({
      show_mood_selector: true,
      mood_entry_id: "7",
      mood_level: 5,
      show_side_effect_confirm: true,
      side_effect_entry_id: 9.5,
    });
    expect(mood).toMatchObject({ entryId: "7", level: 5 });
    expect(sideEffect).toMatchObject({ entryId: 9.5, summary: "" });
  });
});

describe("a card's id and status", () => {
  // The kind decides which field is read, so a proposal carrying only entryId has no id. Fractions
  // fail, and so does 2 ** 60, which lies beyond the largest safe integer, 2 ** 53 - 1.
  it.each([
    [{ kind: "proposal", proposalId: 12 }, 12],
    [{ kind: "proposal", proposalId: "12" }, 12],
    [{ kind: "proposal", proposalId: "12abc" }, null],
    [{ kind: "proposal", entryId: 12 }, null],
    [{ kind: "mood", entryId: 7 }, 7],
    [{ kind: "mood", entryId: "x" }, null],
    [{ kind: "mood", entryId: 7.5 }, null],
    [{ kind: "sideEffect", entryId: true }, null],
    [{ kind: "sideEffect", entryId: 2 ** 60 }, null],
  ])("%j has the id %j", (card, id) => {
    expect(cardIdOf(card)).toBe(id);
  });

  // Only undefined and null fall back to "pending". Other values pass through as text without
  // being compared with the known statuses.
  it.each([
    [{}, "pending"],
    [{ status: null }, "pending"],
    [{ status: "busy" }, "busy"],
    [{ status: 3 }, "3"],
  ])("%j is %j", (card, status) => {
    expect(cardStatusOf(card)).toBe(status);
  });
});
