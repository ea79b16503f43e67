/*
 * Drives the invite poster sheet in a real browser page, from the tap that opens it to the
 * messages a save leaves behind. A one-button screen opens the sheet; the drawing and the gallery
 * behind it are fakes, which record their calls and can be told to refuse, fail or hang. The tests
 * set those fakes after the sheet is open, which works because the sheet turns to them only once a
 * save starts. Holding a save open gives the tests time to tap again or close the sheet halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { webOrigin } from "../config/web_host.ts";
import { flushMicrotasks } from "../platform/clock_fake.ts";
import { FakeGallery } from "../platform/gallery_fake.ts";
import { FakeNodeCapture, PNG_SIGNATURE } from "../platform/node_capture_fake.ts";
import { mountCommunityScreen, resetCommunityScreens } from "../testing/community_test_support.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { POSTER_IMAGE_NAME, showPosterShareSheet } from "./promo_share_card.tsx";
import { POSTER_FAILED_TEXT, SAVE_FAILED_TEXT, SAVED_TEXT } from "./promo_share_card_state.ts";

afterEach(resetCommunityScreens);

/**
 * The sheet needs a `ScreenContext`, which comes from a hook, so a rendered component has to make
 * the call. The promise is dropped with `void` because it resolves only when the sheet closes.
 */
function Opener() {
  const context = useScreenContext();
  return (
    <button type="button" onClick={() => void showPosterShareSheet(context)}>
      邀请
    </button>
  );
}

async function openSheet() {
  const capture = new FakeNodeCapture();
  const gallery = new FakeGallery();
  const t = await mountCommunityScreen(() => <Opener />, {
    ports: { nodeCapture: capture, gallery },
  });
  await page.getByRole("button", { name: "邀请" }).click();
  await expect.element(sheet()).toBeVisible();
  return { ...t, capture, gallery };
}

const sheet = () => page.getByRole("dialog", { name: "邀请好友加入维茉拉" });
const save = () => page.getByTestId("promo-share-save");
const toast = () => page.getByTestId("vel-error-toast");

describe("the invite poster sheet", () => {
  it("shows the poster 300 by 420 with the download page of the web host, without a scheme", async () => {
    await openSheet();
    const poster = page.getByTestId("invite-share-card");
    await expect.element(poster).toHaveTextContent("邀请你加入维茉拉");
    const el = poster.element() as HTMLElement;
    // The boundary gives the width of 300 and the 5 to 7 ratio the height: 300 * 7 / 5 = 420.
    // Offset sizes are layout sizes, so a transform on the sheet would not change them.
    expect([el.offsetWidth, el.offsetHeight]).toEqual([300, 420]);
    await expect
      .element(page.getByTestId("invite-share-download"))
      .toHaveTextContent(`${new URL(webOrigin()).host}/download.html`);
    await expect.element(save()).toHaveTextContent("保存到相册");
  });

  it("saves the poster drawn at three times its size into the gallery, asking for access first", async () => {
    const t = await openSheet();
    t.gallery.hasAccess = false;
    t.gallery.grants = false;
    await save().click();
    // The snack bar is the last step of a successful save, after several awaits, so the recorded
    // calls below are complete once it has appeared.
    await expect.poll(() => t.snackBars()).toEqual([SAVED_TEXT]);
    expect(
      t.capture.calls.map((c) => [c.node.dataset.testid, c.node.offsetWidth, c.pixelRatio]),
    ).toEqual([["promo-share-boundary", 300, 3]]);
    // The answer to the request does not stop the save, which asks again itself.
    expect(t.gallery.calls).toEqual(["canAdd", "requestAdd", `saveImage ${POSTER_IMAGE_NAME}`]);
    expect(t.gallery.saved.map((s) => [s.name, s.bytes])).toEqual([
      [POSTER_IMAGE_NAME, PNG_SIGNATURE],
    ]);
    await expect.element(save()).toBeEnabled();
    expect(toast().query()).toBeNull();
  });

  it("a second tap during a save does nothing", async () => {
    const t = await openSheet();
    // Keeps `saveImage` pending, so the button stays disabled until `held.resolve()`.
    const held = t.gallery.holdSave();
    await save().click();
    await expect.element(save()).toBeDisabled();
    await expect.element(sheet().getByRole("progressbar", { name: "正在保存" })).toBeVisible();
    // Clicks the element itself, since a locator click would wait for the button to be enabled.
    // The browser ignores the click on a disabled button.
    (save().element() as HTMLButtonElement).click();
    held.resolve();
    await expect.element(save()).toBeEnabled();
    expect(t.capture.calls).toHaveLength(1);
    expect(t.gallery.saved).toHaveLength(1);
  });

  it("closing the sheet during a save shows neither toast nor snack bar", async () => {
    const t = await openSheet();
    t.gallery.refused = true;
    const held = t.gallery.holdSave();
    await save().click();
    await expect.element(save()).toBeDisabled();
    t.nav.pop();
    // Shows that the save had already reached the gallery when the sheet was popped.
    expect(t.gallery.calls).toEqual(["canAdd", "requestAdd", `saveImage ${POSTER_IMAGE_NAME}`]);
    // While the sheet still slides away.
    held.resolve();
    // Lets the resumed save run to its end before the wait for the sheet to leave the document.
    await flushMicrotasks();
    await expect.element(sheet()).not.toBeInTheDocument();
    expect(toast().query()).toBeNull();
    expect(t.snackBars()).toEqual([]);
  });

  it("a refused gallery says so, and the button comes back", async () => {
    const t = await openSheet();
    t.gallery.refused = true;
    await save().click();
    await expect.element(toast()).toHaveTextContent(SAVE_FAILED_TEXT);
    await expect.element(save()).toBeEnabled();
    await expect.element(save()).toHaveTextContent("保存到相册");
    expect(t.gallery.calls).toEqual(["canAdd", "requestAdd", `saveImage ${POSTER_IMAGE_NAME}`]);
    expect(t.snackBars()).toEqual([]);
  });

  it.each([
    ["gives no bytes", null],
    ["fails", new Error("canvas tainted")],
  ])(
    "a drawing that %s says the poster could not be made, and nothing is saved",
    async (_, answer) => {
      const t = await openSheet();
      t.capture.answer(answer);
      await save().click();
      await expect.element(toast()).toHaveTextContent(POSTER_FAILED_TEXT);
      await expect.element(save()).toBeEnabled();
      // Not even `canAdd` is called: access is looked at only once there is a picture to save.
      expect(t.gallery.calls).toEqual([]);
    },
  );
});
