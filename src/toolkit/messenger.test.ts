/*
 * Checks that the messenger's record stays bounded, keeps its order, and still works after being
 * cleared.
 */
import { expect, it } from "vitest";
import { MESSENGER_POST_LIMIT, RootMessenger } from "./messenger.tsx";

it("keeps only the latest posts, oldest first, and forgets them all on clear", () => {
  const messenger = new RootMessenger();
  // With a limit of 10 this posts "post 0" to "post 11"; the banner makes 13, so the three oldest
  // drop out.
  for (let i = 0; i < MESSENGER_POST_LIMIT + 2; i++) messenger.showSnackBar(`post ${i}`);
  messenger.showMaterialBanner("banner");
  expect(messenger.posts).toHaveLength(MESSENGER_POST_LIMIT);
  expect(messenger.posts[0]).toEqual({ kind: "snackBar", message: "post 3" });
  expect(messenger.posts.at(-1)).toEqual({ kind: "banner", message: "banner" });

  messenger.clear();
  expect(messenger.posts).toEqual([]);
  messenger.showSnackBar("after");
  expect(messenger.posts).toEqual([{ kind: "snackBar", message: "after" }]);
});
