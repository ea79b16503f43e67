/*
 * Drives the edit-drug page in a real browser, from opening it with given fields to the result its
 * route returns. Each test goes through `open`, which installs a fake world in the service
 * singletons, pushes the page on a navigator and waits until the page has asked for the medicine
 * list. From there a test taps rows, edits in popups or turns the wheels, and reads the outcome
 * from the cards, from the recorded HTTP requests or from the route's result. The singletons are
 * shared between tests, so they are reset after each one. Tests that save set their own HTTP reply
 * after opening and before tapping a save button.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse } from "../../platform/http_fake.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { resetWorld } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { MEDICINES_URL, planWorld } from "../../testing/medication_plan_test_support.ts";
import { mousePointer, pause } from "../../testing/pointer.ts";
import { VELOCITY_WINDOW_MS } from "../../toolkit/drag.ts";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { EditDrugArgs, type EditDrugResult } from "./edit_drug_args.ts";
import { EditDrugPage } from "./edit_drug_page.tsx";
import { WHEEL_ITEM_EXTENT } from "./edit_drug_popups.tsx";

// `open` puts its own service and style store into these singletons; without the reset the next
// test could start with the data of the previous one.
afterEach(() => {
  MedicationPlanService.resetInstance();
  PillStyleStore.resetInstance();
  resetWorld();
});

// The start of a PNG file: enough for the page to show it as a picture.
const PNG_1PX = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

/** The page pushed over a blank first page, on the plan client over a fake HTTP port. */
async function open(
  fields: ConstructorParameters<typeof EditDrugArgs>[0] = {},
  {
    medicines = [] as unknown[],
    holdList = false,
    rawArgs,
  }: { medicines?: unknown[]; holdList?: boolean; rawArgs?: unknown } = {},
) {
  // The world, its list reply and both singletons must be in place before the render, because the
  // page asks for the list as soon as it is mounted.
  const w = await planWorld();
  w.replies.medicines = medicines;
  // The hold is taken before the page exists, so it catches the page's own list request. The test
  // decides when that reply lands by resolving `listReply`.
  const listReply = holdList ? w.hold() : null;
  MedicationPlanService.resetInstance(w.service);
  PillStyleStore.resetInstance(new PillStyleStore({ store: w.store }));
  // The blank "/" route lies under the page, so the page can be popped and its result delivered.
  // It also makes the expected stack two routes deep.
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [new PageRoute(() => null, { name: "/" })],
  });
  // StrictMode makes React run effects an extra time in development, so these tests also cover
  // setup, cleanup and a second setup of whatever the page holds.
  const screen = await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts()}>
        <Navigator controller={nav} />
      </PlatformScope>
    </StrictMode>,
  );
  // `rawArgs` replaces the `EditDrugArgs` altogether, so `fields` has no effect when it is given.
  const route = new PageRoute<EditDrugResult>(
    () => <EditDrugPage args={rawArgs ?? new EditDrugArgs(fields)} />,
    { name: "/a60-edit-drug" },
  );
  // The promise settles only when the page closes. It is handed back inside an object, so awaiting
  // `open` does not wait for it.
  const result = nav.push(route);
  // Waiting for the card and then for the list request gives tests a settled start: a request
  // count taken afterwards already includes the list, and a reply set afterwards is not used up by
  // it.
  await expect.element(page.getByTestId("a60-basic-card")).toBeVisible();
  // The pill-style sync has asked for the list.
  await expect.poll(() => w.sent(MEDICINES_URL)).toBe(1);
  // A row is named by its label and then its value.
  const row = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });
  // A locator is looked up when it is used, so this one can be made here although the field exists
  // only while a stepper popup is open.
  const field = page.getByTestId("a60-stepper-field");
  return { w, nav, screen, route, result, row, field, listReply };
}

const planCard = () => page.getByTestId("a60-plan-card");
const basicCard = () => page.getByTestId("a60-basic-card");

describe("EditDrugPage", () => {
  // The defaults of the args are not all shown as they are: dosage 1 appears as a prompt and
  // remaining 30 as "不统计" while the medicine has no id, and the shape "round" is drawn as
  // "tablet".
  it("opens a blank medicine with the prompts, the switch on and a teal tablet", async () => {
    await open();
    await expect.element(page.getByRole("heading", { name: "编辑药品" })).toBeVisible();
    for (const prompt of ["请输入药品名称", "请输入厂商名称", "请输入规格"]) {
      await expect.element(basicCard().getByText(prompt)).toBeVisible();
    }
    await expect.element(planCard().getByText("请设置用量")).toBeVisible();
    await expect.element(planCard().getByText("不统计")).toBeVisible();
    await expect
      .element(page.getByTestId("a60-in-plan-switch"))
      .toHaveAttribute("aria-checked", "true");
    const preview = page.getByTestId("edit-drug-pill-preview");
    await expect.element(preview).toHaveAttribute("data-pill-shape", "tablet");
    // The fill is read back as computed from the teal #0BC7CD: 0B is 11, C7 is 199 and CD is 205.
    expect(preview.element().querySelector("path")!.getAttribute("fill")).toBe("rgb(11, 199, 205)");
    expect(preview.element().getBoundingClientRect().width).toBe(32);
    await expect.element(page.getByTestId("a60-image-placeholder")).toBeVisible();
    await expect.element(page.getByTestId("a60-confirm-add")).toHaveTextContent("确认添加");
    await expect.element(page.getByTestId("a60-confirm-continue")).toHaveTextContent("确认并继续");
  });

  // With an id the same default of 30 is shown as a real amount, unlike in the blank medicine
  // above. A dosage of 0.5 must come through unrounded.
  it.each([
    [1, "1 粒"],
    [0.5, "0.5 粒"],
  ])("an existing medicine with dosage %s shows %j and 30 粒", async (dosage, shown) => {
    await open({ id: 3, name: "药", dosage });
    await expect.element(planCard().getByText(shown, { exact: true })).toBeVisible();
    await expect.element(planCard().getByText("30 粒", { exact: true })).toBeVisible();
  });

  it("a blank name shows the error line and sends nothing", async () => {
    const t = await open({ name: "  " });
    // Opening has already sent the list request, so the count is compared with this baseline and
    // not with zero.
    const requests = t.w.http.requests.length;
    await userEvent.click(page.getByTestId("a60-confirm-add"));
    await expect.element(page.getByRole("alert")).toHaveTextContent("请填写药品名称");
    expect(t.w.http.requests).toHaveLength(requests);
  });

  it("the switch flips the plan flag; saving returns it with the result", async () => {
    const t = await open({ name: "阿司匹林" });
    // The fake server echoes the posted fields and adds id 12, so the id in the result can only
    // have come from the reply.
    t.w.http.reply((req) => jsonResponse(200, { id: 12, ...JSON.parse(req.body!) }));
    const toggle = page.getByTestId("a60-in-plan-switch");
    await userEvent.click(toggle);
    await expect.element(toggle).toHaveAttribute("aria-checked", "false");
    await userEvent.click(page.getByTestId("a60-confirm-continue"));
    // `continueAdding` tells the two save buttons apart: true for 确认并继续, false for 确认添加.
    expect(await t.result).toMatchObject({ id: 12, inPlan: false, continueAdding: true });
  });

  // The reply is held open so that the page stays in its saving state while both buttons are
  // tapped again. A single POST and `continueAdding: false` show that the extra taps neither sent
  // anything nor changed which button counts.
  it("shows a progress ring on the add button while saving and ignores both buttons", async () => {
    const t = await open({ name: "阿司匹林" });
    // Assigned only when the POST reaches the fake port, so it must not be called before the save
    // is under way; the wait for the ring comes first.
    let answer!: () => void;
    t.w.http.reply(
      (req) =>
        new Promise<Response>((resolve) => {
          answer = () => resolve(jsonResponse(200, { id: 12, ...JSON.parse(req.body!) }));
        }),
    );
    await userEvent.click(page.getByTestId("a60-confirm-add"));
    const add = page.getByTestId("a60-confirm-add");
    await expect.element(add.getByRole("progressbar")).toBeVisible();
    // Taps land on the buttons as on a phone, however they announce themselves.
    page
      .getByTestId("a60-confirm-continue")
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // A dispatched event skips the checks `userEvent.click` makes first, which could otherwise
    // wait for a button marked as disabled to become enabled.
    add.element().dispatchEvent(new MouseEvent("click", { bubbles: true }));
    answer();
    expect(await t.result).toMatchObject({ continueAdding: false });
    expect(t.w.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  // The object has the right field names but is not an instance of the class. The edit title shows
  // that its `readonly` is dropped along with its name, since a read-only page is titled 药品信息.
  it("takes anything but EditDrugArgs, as a route may give it, for a blank medicine", async () => {
    await open({}, { rawArgs: { id: 9, name: "阿司匹林", readonly: true } });
    await expect.element(page.getByRole("heading", { name: "编辑药品" })).toBeVisible();
    await expect.element(basicCard().getByText("请输入药品名称")).toBeVisible();
    expect(basicCard().getByText("阿司匹林").query()).toBeNull();
  });

  // Leaving without saving gives `undefined`, which is how a caller tells it from a saved
  // medicine.
  it("the back arrow closes the page without a result", async () => {
    const t = await open({ name: "药" });
    await userEvent.click(page.getByTestId("vel-top-bar-back"));
    expect(await t.result).toBeUndefined();
  });

  describe("image box", () => {
    // Fetching a blob URL succeeds while the URL is registered and fails once it is revoked, so
    // `fetch` serves as the probe both times. The first fetch also shows that the extra effect run
    // of StrictMode has not left the picture with a revoked URL.
    it("shows photo bytes through an object URL and releases it with the page", async () => {
      const t = await open({ name: "药", imageBytes: PNG_1PX });
      const img = page.getByTestId("a60-drug-image").getByRole("img");
      await expect.element(img).toBeVisible();
      const src = img.element().getAttribute("src")!;
      expect(src.startsWith("blob:")).toBe(true);
      expect((await fetch(src)).ok).toBe(true);
      await userEvent.click(page.getByTestId("vel-top-bar-back"));
      await t.result;
      // Polled, because the result may be delivered before the page's cleanup has run.
      await expect
        .poll(() =>
          fetch(src).then(
            () => "loaded",
            () => "released",
          ),
        )
        .toBe("released");
    });

    // This URL has an accepted form, so the placeholder has to come from the failed load. The
    // cases below are refused by their form.
    it("falls back to the placeholder when the image URL does not load", async () => {
      await open({ name: "药", imageUrl: "https://app.example.test/none.jpg" });
      await expect.element(page.getByTestId("a60-image-placeholder")).toBeVisible();
    });

    it.each(["wxfile://tmp/1.jpg", "null", "ftp://x/y.jpg"])(
      "draws the placeholder for an image URL the rule refuses (%s)",
      async (imageUrl) => {
        await open({ name: "药", imageUrl });
        await expect.element(page.getByTestId("a60-image-placeholder")).toBeVisible();
        // No `img` element at all means that the browser was never asked to load the refused
        // address, not merely that loading it failed.
        expect(page.getByTestId("a60-drug-image").element().querySelector("img")).toBeNull();
      },
    );
  });

  describe("editors", () => {
    // Both ways out are tried in turn: Enter stores "  新名 " trimmed to "新名", then a tap outside
    // drops "不要" and the stored name stands.
    it("the name popup focuses its field, confirms on Enter and cancels on the dimmed area", async () => {
      const t = await open({ name: "旧名" });
      await userEvent.click(t.row("名称"));
      const input = page.getByPlaceholder("请输入药品名称");
      await expect.element(input).toHaveFocus();
      await expect.element(input).toHaveValue("旧名");
      await userEvent.fill(input, "  新名 ");
      await userEvent.keyboard("{Enter}");
      await expect.element(basicCard().getByText("新名", { exact: true })).toBeVisible();
      await userEvent.click(t.row("名称"));
      await userEvent.fill(page.getByPlaceholder("请输入药品名称"), "不要");
      // The dimmed layer is clicked near its corner because the default click point is its centre,
      // where the popup may lie on top.
      await userEvent.click(page.getByTestId("a60-overlay-dim"), { position: { x: 20, y: 20 } });
      await expect.element(page.getByPlaceholder("请输入药品名称")).not.toBeInTheDocument();
      await expect.element(basicCard().getByText("新名", { exact: true })).toBeVisible();
    });

    // The same text is typed twice. 取消 must leave "原厂" in place, and only the second round, closed
    // with 确定, may change the card.
    it("the manufacturer dialog stores only on 确定, trimmed", async () => {
      const t = await open({ name: "药", manufacturer: "原厂" });
      await userEvent.click(t.row("厂商"));
      const input = page.getByPlaceholder("请输入厂商名称");
      await expect.element(input).toHaveFocus();
      await userEvent.fill(input, "  拜耳 ");
      await userEvent.click(page.getByRole("button", { name: "取消" }));
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      await expect.element(basicCard().getByText("原厂")).toBeVisible();
      await userEvent.click(t.row("厂商"));
      await userEvent.fill(page.getByPlaceholder("请输入厂商名称"), "  拜耳 ");
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(basicCard().getByText("拜耳", { exact: true })).toBeVisible();
    });

    it("the specification dialog offers its example as the hint", async () => {
      const t = await open({ name: "药" });
      await userEvent.click(t.row("规格"));
      await userEvent.fill(page.getByPlaceholder("如 0.3g*100片"), "0.3g*100片");
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(basicCard().getByText("0.3g*100片")).toBeVisible();
    });

    // A step is 1 and is added to the value as it stands: 0.5 + 1 = 1.5, with no snapping to whole
    // numbers. A step down would give -0.5, so the value stays at 0.5.
    it("the dosage stepper from 0.5: - does nothing, + gives 1.5, and 确定 keeps it", async () => {
      const t = await open({ id: 3, name: "药", dosage: 0.5 });
      await userEvent.click(t.row("用量"));
      await expect.element(page.getByText("每次用量")).toBeVisible();
      await expect.element(t.field).toHaveValue("0.5");
      await userEvent.click(page.getByRole("button", { name: "减少" }));
      await expect.element(t.field).toHaveValue("0.5");
      await userEvent.click(page.getByRole("button", { name: "增加" }));
      await expect.element(t.field).toHaveValue("1.5");
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(planCard().getByText("1.5 粒", { exact: true })).toBeVisible();
    });

    // The dosage is limited to 1 through 20, but only on confirming: 0 becomes 1 and 35 becomes
    // 20, while the field goes on showing the typed digits. Limiting it during typing would get in
    // the way of entering longer numbers.
    it.each([
      ["0", "1 粒"],
      ["35", "20 粒"],
    ])("typing %s into the dosage and confirming stores %s", async (typed, shown) => {
      const t = await open({ name: "药" });
      await userEvent.click(t.row("用量"));
      await userEvent.clear(t.field);
      await userEvent.type(t.field, typed);
      await expect.element(t.field).toHaveValue(typed);
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(planCard().getByText(shown, { exact: true })).toBeVisible();
    });

    // Starting from "30", typing "5a." at the end leaves "305", as the letter and the dot are
    // dropped. Two backspaces leave "3", and 7 makes "37" with the caret at 2. A field recreated
    // on a rebuild would lose focus, and a caret that jumped would put the 7 in the wrong place.
    it("keeps typing in the field across its rebuilds, caret at the end, digits only", async () => {
      const t = await open({ name: "药" });
      await userEvent.click(t.row("余量"));
      await userEvent.click(t.field);
      await userEvent.keyboard("{End}5a.");
      await expect.element(t.field).toHaveValue("305");
      await expect.element(t.field).toHaveFocus();
      await userEvent.keyboard("{Backspace}{Backspace}7");
      await expect.element(t.field).toHaveValue("37");
      const el = t.field.element() as HTMLInputElement;
      expect([el.selectionStart, el.inputMode]).toEqual([2, "numeric"]);
    });

    // The blank medicine starts at 1, + makes it 2, and clearing the field stores neither zero nor
    // nothing: 确定 keeps the 2.
    it("an emptied field keeps the value shown before", async () => {
      const t = await open({ name: "药" });
      await userEvent.click(t.row("用量"));
      await userEvent.click(page.getByRole("button", { name: "增加" }));
      await userEvent.clear(t.field);
      await expect.element(t.field).toHaveValue("");
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(planCard().getByText("2 粒", { exact: true })).toBeVisible();
    });

    // The first round ends with 取消 after a step to 31, and the reopened field shows 30 again, so
    // the popup works on a copy. In the second round 1200 is cut to the upper limit of 999, and
    // the card shows an amount in place of "不统计".
    it("the remaining stepper clamps a typed 1200 to 999 and cancelling changes nothing", async () => {
      const t = await open({ name: "药" });
      await userEvent.click(t.row("余量"));
      await expect.element(page.getByText("药品余量")).toBeVisible();
      await userEvent.click(page.getByRole("button", { name: "增加" }));
      await userEvent.click(page.getByRole("button", { name: "取消" }));
      await expect.element(planCard().getByText("不统计")).toBeVisible();
      await userEvent.click(t.row("余量"));
      await expect.element(t.field).toHaveValue("30");
      await userEvent.clear(t.field);
      await userEvent.type(t.field, "1200");
      await userEvent.click(page.getByRole("button", { name: "确定" }));
      await expect.element(planCard().getByText("999 粒", { exact: true })).toBeVisible();
    });
  });

  describe("shape sheet", () => {
    const sheet = () => page.getByTestId("pill-shape-sheet");
    const preview = () => page.getByTestId("pill-shape-preview");
    const previewFill = () => preview().element().querySelector("path")!.getAttribute("fill");
    // The test id sits on the wheel's outer box; the element that scrolls and takes the drag is
    // found inside it.
    const scroller = (wheel: string) =>
      page.getByTestId(wheel).element().querySelector<HTMLElement>("[data-wheel-scroller]")!;
    /** The item whose centre is the frame's centre, across the screen. */
    const centred = (prefix: string) => {
      // Returns null while no item is within 1px of the middle, as during a scroll, so callers can
      // poll for an item to arrive. With a frame 52 wide at left 174 the middle is 200: an item
      // centred at 200.4 counts, one at 201 does not.
      const frame = page.getByTestId("pill-wheel-frame").element().getBoundingClientRect();
      const middle = frame.left + frame.width / 2;
      // `data-wheel-index` is needed besides the prefix, since the sheet, its preview and its
      // confirm button also have test ids starting with "pill-shape-".
      const item = [
        ...sheet().element().querySelectorAll(`[data-wheel-index][data-testid^="${prefix}"]`),
      ].find((el) => {
        const r = el.getBoundingClientRect();
        return Math.abs(r.left + r.width / 2 - middle) < 1;
      });
      return item?.getAttribute("data-testid") ?? null;
    };
    const mouse = (el: HTMLElement, type: Parameters<typeof mousePointer>[1], x: number) =>
      mousePointer(el, type, { x });

    async function openSheet(
      fields: ConstructorParameters<typeof EditDrugArgs>[0] = {},
      options: Parameters<typeof open>[1] = {},
    ) {
      // The default name lets a test save from here, as a blank name is refused; `fields` comes
      // after it and can override it.
      const t = await open({ name: "药", ...fields }, options);
      await userEvent.click(t.row("药品形状"));
      await expect.element(sheet()).toBeVisible();
      return t;
    }

    it("opens on the selection: the preview at 64, tablet and teal in the 52 by 128 frame", async () => {
      await openSheet();
      await expect.element(page.getByText("设置药品形状")).toBeVisible();
      expect(preview().element().getBoundingClientRect().width).toBe(64);
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "tablet");
      const frame = page.getByTestId("pill-wheel-frame").element().getBoundingClientRect();
      expect([frame.width, frame.height]).toEqual([52, 128]);
      // Polled, because the wheel may still be moving to its starting item when the sheet becomes
      // visible.
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-tablet");
      expect(centred("pill-color-")).toBe("pill-color-#0BC7CD");
      // The chosen shape in its colour, the others grey.
      const fill = (wire: string) =>
        page
          .getByTestId(`pill-shape-${wire}`)
          .element()
          .querySelector("path")!
          .getAttribute("fill");
      expect([fill("tablet"), fill("capsule")]).toEqual([
        "rgb(11, 199, 205)",
        "rgb(178, 178, 178)",
      ]);
    });

    // The choice is applied on the tap, not on 确认: both the sheet's preview and the small one on
    // the page behind it change while the sheet is still open.
    it("a tap selects at once and scrolls the item to the centre", async () => {
      const t = await openSheet();
      await userEvent.click(page.getByTestId("pill-shape-bottle"));
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "bottle");
      await expect
        .element(page.getByTestId("edit-drug-pill-preview"))
        .toHaveAttribute("data-pill-shape", "bottle");
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-bottle");
      await userEvent.click(page.getByTestId("pill-color-#FF5656"));
      await expect.poll(previewFill).toBe("rgb(255, 86, 86)");
      await expect.poll(() => centred("pill-color-")).toBe("pill-color-#FF5656");
      // 确认 just closes; the choice stands and goes out with the save.
      await userEvent.click(page.getByTestId("pill-shape-confirm"));
      // The sheet has to be gone before the save button under it can be tapped.
      await expect.element(sheet()).not.toBeInTheDocument();
      t.w.http.reply((req) => jsonResponse(200, { id: 5, ...JSON.parse(req.body!) }));
      await userEvent.click(page.getByTestId("a60-confirm-add"));
      await t.result;
      // The list request is recorded too, so the save is picked out by its method.
      const create = t.w.http.requests.find((r) => r.method === "POST")!;
      expect(JSON.parse(create.body!).other).toEqual({
        pill_shape: "bottle",
        pill_color: "#FF5656",
      });
    });

    // Tablet is item 1. Dragging from 200 to 130 moves the wheel 70px, about 1.35 items, to 2.35,
    // and the nearest whole item is 2, the bottle.
    it("a mouse drag on the shape wheel settles on the nearest item and selects it", async () => {
      await openSheet();
      const el = scroller("a60-shape-wheel");
      mouse(el, "pointerdown", 200);
      mouse(el, "pointermove", 160);
      mouse(el, "pointermove", 130); // 1.35 items on, from tablet
      // Resting longer than the velocity window leaves no recent movement to measure at release.
      // Without the pause the drag could count as a fling and carry the wheel beyond the bottle.
      await pause(VELOCITY_WINDOW_MS + 20);
      mouse(el, "pointerup", 130);
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "bottle");
      await expect.poll(() => el.scrollLeft).toBe(2 * WHEEL_ITEM_EXTENT);
    });

    // Nine moves of 40px or less and a release with no pause keep the speed of the drag. The wheel
    // has to stop at its last item, the syringe, and select it.
    it("a fling past the end settles on the syringe and selects it", async () => {
      await openSheet();
      const el = scroller("a60-shape-wheel");
      mouse(el, "pointerdown", 380);
      for (let x = 360; x >= 20; x -= 40) mouse(el, "pointermove", x);
      mouse(el, "pointerup", 20);
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "syringe");
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-syringe");
    });

    // The preview can change without the wheel following: the late style sets the bottle while the
    // wheel still stands on the tablet. Settling must therefore select the item even if its index
    // equals the wheel's previous one; a check for a changed index would leave the bottle
    // selected.
    it("a settle selects the item it stands on even when the wheel did not move from it", async () => {
      const t = await openSheet(
        { id: 3 },
        { medicines: [{ id: 3, other: { pill_shape: "bottle" } }], holdList: true },
      );
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-tablet");
      // The medicine's stored style arrives while the sheet is open and wins.
      t.listReply!.resolve();
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "bottle");
      const el = scroller("a60-shape-wheel");
      // Ten pixels are less than half an item, so the wheel falls back to item 1, where it
      // started.
      el.scrollLeft += 10;
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "tablet");
      expect(el.scrollLeft).toBe(WHEEL_ITEM_EXTENT);
    });

    // #123456 is 18, 52, 86 in decimal and has no item of its own, so the colour wheel stands on
    // teal without selecting it. Opening the sheet must not overwrite the stored colour; only a
    // settle of the colour wheel itself does.
    it("keeps a colour outside the six on the preview until the colour wheel first settles", async () => {
      await openSheet({ pillColor: "#123456" });
      expect(previewFill()).toBe("rgb(18, 52, 86)");
      await expect.poll(() => centred("pill-color-")).toBe("pill-color-#0BC7CD");
      // The shape wheel moving leaves the colour alone.
      await userEvent.click(page.getByTestId("pill-shape-capsule"));
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "capsule");
      expect(previewFill()).toBe("rgb(18, 52, 86)");
      // A nudge of 8px settles back on teal, and this time the settle selects it.
      scroller("a60-color-wheel").scrollLeft += 8;
      await expect.poll(previewFill).toBe("rgb(11, 199, 205)");
    });

    // Closing by the dimmed area does not undo the tap, unlike in the text popups: the tube stays
    // selected and is centred again when the sheet opens.
    it("a tap on the dimmed area closes it, and it reopens where the wheels stood", async () => {
      const t = await openSheet();
      await userEvent.click(page.getByTestId("pill-shape-tube"));
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-tube");
      await userEvent.click(page.getByTestId("a60-overlay-dim"), { position: { x: 20, y: 20 } });
      await expect.element(sheet()).not.toBeInTheDocument();
      await userEvent.click(t.row("药品形状"));
      await expect.poll(() => centred("pill-shape-")).toBe("pill-shape-tube");
      await expect.element(preview()).toHaveAttribute("data-pill-shape", "tube");
    });
  });

  it("read-only: the detail title, no chevrons, no buttons, and no editor opens", async () => {
    const t = await open({ id: 3, name: "阿司匹林", readonly: true });
    await expect.element(page.getByRole("heading", { name: "药品信息" })).toBeVisible();
    expect(page.getByTestId("a60-confirm-add").query()).toBeNull();
    expect(page.getByTestId("a60-confirm-continue").query()).toBeNull();
    expect(page.getByTestId("a60-basic-card").element().querySelector("svg")).toBeNull();
    // The rows are text, read as their label and value.
    for (const name of ["名称", "厂商", "规格", "用量", "余量", "药品形状"]) {
      // `row` looks for a button, so null means that the row cannot be pressed, not that it is
      // absent.
      expect(t.row(name).query()).toBeNull();
    }
    await expect.element(page.getByTestId("a60-basic-card")).toHaveTextContent(/^名称阿司匹林/);
    // The switch is still drawn and can be tapped, but its value must stay as it was opened, which
    // is on by default.
    await userEvent.click(page.getByTestId("a60-in-plan-switch"));
    await expect
      .element(page.getByTestId("a60-in-plan-switch"))
      .toHaveAttribute("aria-checked", "true");
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Two routes are the blank first page and this one, so none of the taps has pushed another
    // page.
    expect(t.nav.routes).toHaveLength(2);
  });
});
