/*
 * Checks, without rendering, how a profile's relation, sharing switch and scopes decide the lock
 * text and the first tab. The profiles are built from fields spelled as in the server's reply.
 */
import { describe, expect, it } from "vitest";
import { profileReply } from "../../testing/friends_test_support.ts";
import {
  _defaultLockReason,
  _firstOpenTab,
  _Tab,
  NOT_MUTUAL_TEXT,
  NOT_OPENED_TEXT,
  SHARING_OFF_TEXT,
} from "./friend_profile_page_state.ts";

const closed = { default: false, medication: false, body: false, ai_brief: false };

describe("_defaultLockReason", () => {
  // The first two cases must give null before the relation is looked at: "following" with the
  // default scope open is not locked, though it is not mutual.
  it.each([
    ["oneself, even with every scope closed", { relation: "self", scopes: closed }, null],
    [
      "the default scope open",
      { relation: "following", scopes: { ...closed, default: true } },
      null,
    ],
    ["not mutual", { relation: "following", scopes: closed }, NOT_MUTUAL_TEXT],
    ["a follower only", { relation: "follower", scopes: closed }, NOT_MUTUAL_TEXT],
    [
      "mutual with sharing on",
      { relation: "mutual", sharing_enabled: true, scopes: closed },
      NOT_OPENED_TEXT,
    ],
    [
      "mutual with sharing off",
      { relation: "mutual", sharing_enabled: false, scopes: closed },
      SHARING_OFF_TEXT,
    ],
  ])("%s", (_, fields, reason) => {
    expect(_defaultLockReason(profileReply(fields))).toBe(reason);
  });
});

describe("the tab a profile load picks", () => {
  // Tab order decides, not the order of the scopes: medication wins over the brief, and body wins
  // when all are open. Closed or absent scopes fall back to body.
  it.each([
    ["body false, medication true", { ...closed, medication: true, ai_brief: true }, "medication"],
    ["only the brief", { ...closed, ai_brief: true }, "brief"],
    ["every scope", { default: true, medication: true, body: true, ai_brief: true }, "body"],
    ["all false", closed, "body"],
    ["no scopes at all", undefined, "body"],
  ])("%s", (_, scopes, tab) => {
    expect(_firstOpenTab(profileReply({ scopes })).name).toBe(tab);
  });

  it("without a profile every tab counts as closed", () => {
    expect(_Tab.values.map((tab) => tab.isOpen(null))).toEqual([false, false, false]);
  });
});
