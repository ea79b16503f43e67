/*
 * Exercises the parts of the community tab that need no screen and no server: turning a day's
 * medicine plan or a feed entry into a card, stepping and wording likes, the date label, and what
 * a card shows. Feed cards start as raw maps and pass through `CommunityFeedItem.fromJson`, so
 * these cases cover parsing and mapping together. The one state object is never started, so no
 * reload or request runs.
 */
import { describe, expect, it } from "vitest";
import {
  AVATAR_GRADIENT_GREEN,
  AVATAR_GRADIENT_PURPLE,
} from "../../services/community/avatar_palette.ts";
import { CommunityFeedItem } from "../../services/community/community_feed.ts";
import { UserProfile } from "../../services/core/user_profile.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../../services/medication/today_medication_service.ts";
import {
  _buildLocalFeed,
  _dateLabel,
  _fromRemote,
  type CommunityPageDeps,
  CommunityPageState,
  likeSentence,
  MAX_LIKES,
  OWN_CARD_GRADIENT,
  stepLikes,
} from "./community_page_state.ts";

const drug = (name: string, taken: boolean) => new MedDrug(1, name, "1 片", taken);
const profile = new UserProfile("小明", "", "13800138000");
/**
 * Months count from 0 in `Date`, so 2 is March.
 */
const day = new Date(2026, 2, 5);

describe("_buildLocalFeed", () => {
  it("makes one card per slot with a medicine taken, naming only those taken", () => {
    const view = new DayMedicationView(
      day,
      [
        new MedSlot(
          false,
          "08:00",
          [drug("阿司匹林", true), drug("钙片", false), drug("维生素C", true)],
          "morning",
        ),
        new MedSlot(false, "12:00", [drug("钙片", false)], "noon"),
      ],
      null,
      null,
    );
    // Two slots go in and one card comes out: 08:00 keeps two of its three names, while 12:00 has
    // nothing taken and is skipped.
    const cards = _buildLocalFeed(profile, view);
    // The whole field set is compared, so a field added to the cards with a defined value fails
    // here until it is listed.
    expect(cards.map((c) => c.fields)).toEqual([
      {
        id: "self-done-08:00",
        name: "小明",
        timeLabel: "今天 08:00",
        body: "于 08:00 服用了 阿司匹林、维生素C！",
        gradient: OWN_CARD_GRADIENT,
        type: "medication",
        onTime: true,
        doseOk: true,
        likesCount: 0,
        isLiked: false,
        isReminded: false,
        postId: null,
        activityId: null,
        profileId: null,
        healthValue: null,
        healthLabel: null,
        healthUnit: null,
        likers: [],
      },
    ]);
  });

  it("an empty view (no consent, no plan) gives no cards", () => {
    expect(_buildLocalFeed(profile, new DayMedicationView(day, [], "需要授权", null))).toEqual([]);
  });
});

describe("_fromRemote", () => {
  const remote = (map: Record<string, unknown>) => _fromRemote(CommunityFeedItem.fromJson(map));

  // Columns: case, entry, card type, postId, activityId, dose. The id 5 becomes a postId only when
  // the entry itself is a post. An unknown entry without a dose looks like a post but keeps 5 as
  // its activityId, so it does not open on a tap.
  it.each([
    ["activity", { type: "activity", dose_status: "taken" }, "medication", null, 5, true],
    ["remind", { type: "remind", dose_status: "missed" }, "remind", null, 5, false],
    ["health", { type: "health" }, "health", null, 5, false],
    ["post", { type: "post" }, "post", 5, null, false],
    ["unknown with a taken dose", { type: "x", doseStatus: "taken" }, "medication", null, 5, true],
    ["unknown without one", { type: "x" }, "post", null, 5, false],
  ])("%s", (_name, map, type, postId, activityId, dose) => {
    expect(remote({ id: 5, ...map }).fields).toMatchObject({
      type,
      postId,
      activityId,
      onTime: dose,
      doseOk: dose,
    });
  });

  it("copies the entry's fields, with 用户 for an empty name and the colour's gradient", () => {
    const card = remote({
      id: "8",
      type: "health",
      profile_id: 3,
      time_label: "刚刚",
      body: "心率",
      avatar_color: " GREEN ",
      likes_count: 2,
      is_liked: true,
      is_reminded: true,
      health_value: "72",
      health_label: "心率",
      health_unit: "次/分",
      likers: [{ display_name: "小雨", avatar_color: "purple" }],
    });
    expect(card.fields).toMatchObject({
      id: "8",
      name: "用户",
      timeLabel: "刚刚",
      body: "心率",
      gradient: AVATAR_GRADIENT_GREEN,
      likesCount: 2,
      isLiked: true,
      isReminded: true,
      profileId: 3,
      healthValue: "72",
      healthLabel: "心率",
      healthUnit: "次/分",
    });
    // Likers are compared by name alone, apart from the fields above.
    expect(card.fields.likers.map((l) => l.displayName)).toEqual(["小雨"]);
    expect(remote({ id: 1, avatar_color: "purple" }).fields.gradient).toEqual(
      AVATAR_GRADIENT_PURPLE,
    );
  });

  it("a copy keeps the card but empties its likers", () => {
    // The card starts with a liker in its entry, so the empty list expected below comes from
    // `copyWith`, which drops likers whatever it changes.
    const card = remote({ id: 1, type: "post", likes_count: 2, likers: [{ name: "A" }] });
    const copy = card.copyWith({ isLiked: true, likesCount: 3 });
    expect(copy.fields).toEqual({ ...card.fields, isLiked: true, likesCount: 3, likers: [] });
  });
});

describe("the like line", () => {
  it.each([
    [false, 0, null],
    [true, 1, "你赞了"],
    [false, 1, "1 人赞了"],
    [true, 3, "你和 2 人赞了"],
    [false, 3, "3 人赞了"],
  ])("liked %s with %i likes: %s", (liked, count, sentence) => {
    // With three likes including the user's, 3 - 1 leaves "2 人". A count of 1 has its own wording,
    // so "你和 0 人" cannot appear.
    expect(likeSentence(liked, count)).toBe(sentence);
  });

  it.each([
    [0, true, 1],
    [0, false, 0],
    [5, false, 4],
    [MAX_LIKES, true, MAX_LIKES],
  ])("%i likes stepped %s give %i", (count, liked, stepped) => {
    // Both ends are clamped: 0 - 1 gives -1 and is raised to 0, and `MAX_LIKES` + 1 is cut back to
    // `MAX_LIKES`.
    expect(stepLikes(count, liked)).toBe(stepped);
  });
});

it("_dateLabel has no leading zeros", () => {
  expect(_dateLabel(new Date(2026, 2, 5, 23, 59))).toBe("2026年3月5日");
  expect(_dateLabel(new Date(2026, 11, 31))).toBe("2026年12月31日");
});

describe("what a card shows", () => {
  // Empty deps are enough because `shownLiked` and `shownCount` read only the card and the ids
  // liked on the phone. A method that reads the session, such as `isAboutUser`, would throw here.
  const state = new CommunityPageState({} as CommunityPageDeps);
  const card = (map: Record<string, unknown>) => _fromRemote(CommunityFeedItem.fromJson(map));

  it("a card the server marks liked with no likes counts the user's own", () => {
    const liked = card({ id: 1, type: "post", likes_count: 0, is_liked: true });
    expect([state.shownLiked(liked), state.shownCount(liked)]).toEqual([true, 1]);
    const plain = card({ id: 2, type: "post", likes_count: 0 });
    expect([state.shownLiked(plain), state.shownCount(plain)]).toEqual([false, 0]);
  });

  it("a remind card is never shown liked", () => {
    // The remind type is tested before the like flag, so the flag is ignored and the count of 2
    // passes through unchanged.
    const remind = card({ id: 3, type: "remind", is_liked: true, likes_count: 2 });
    expect([state.shownLiked(remind), state.shownCount(remind)]).toEqual([false, 2]);
  });
});
