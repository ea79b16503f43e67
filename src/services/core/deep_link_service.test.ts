/*
 * Runs the deep-link service against fakes for the native channel, the clock, the frame callback,
 * the pill-box controller and the place on screen. A test starts the service, delivers a link
 * through the channel and draws a frame, and then looks at what the fakes recorded. Together the
 * cases fix the order of handling: link and serial checks, repeat guard, identity check, message,
 * tab and finally the reconnect. The fakes are shared variables that are made anew before each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeDeepLinkChannel } from "../../platform/deep_link_channel_fake.ts";
import {
  PortableDeviceState,
  type PortableNfcIdentityClassification,
} from "../portable_ble/portable_device_controller.ts";
import type { ConsentType } from "./consent_type.ts";
import type {
  DeepLinkContext,
  DeepLinkDestination,
  DeepLinkDeviceController,
} from "./deep_link_place.ts";
import {
  DEEP_LINK_MESSAGE_DURATION_MS,
  DEEP_LINK_REPEAT_WINDOW_MS,
  DeepLinkService,
} from "./deep_link_service.ts";

/**
 * Sixteen hex digits follow the prefix. A case below adds a seventeenth and expects the link to be
 * ignored.
 */
const SERIAL = "BOX-0123456789ABCDEF";
const MAC = "AA:BB:CC:DD:EE:01";
const link = (sn: string, mac = MAC) => `velmora://open?sn=${sn}&mac=${mac}`;

class FakeController implements DeepLinkDeviceController {
  /**
   * Bound but disconnected is the starting point in which a link is expected to end in a
   * reconnect. Tests change one part of it to stop that.
   */
  state = new PortableDeviceState({ bindingStatus: "bound", phase: "disconnected" });
  /**
   * An Error here is thrown instead of returned, which plays a failing identity check.
   */
  answer: PortableNfcIdentityClassification | Error = "sameDevice";
  readonly identities: { remoteId?: string | null; serialNumber: string }[] = [];
  connects = 0;
  connectFailure: Error | null = null;

  async registerNfcIdentity(identity: { remoteId?: string | null; serialNumber: string }) {
    // Recorded before the answer is looked at, so a check that throws still shows up in the list.
    this.identities.push(identity);
    if (this.answer instanceof Error) throw this.answer;
    return { classification: this.answer };
  }

  async connectBoundDevice() {
    // Counted before the failure is thrown, so the counter means attempts, not successes.
    this.connects++;
    if (this.connectFailure) throw this.connectFailure;
  }
}

/** A place on screen that records what the service did to it. */
class FakeContext implements DeepLinkContext {
  shown = true;
  scopeController: DeepLinkDeviceController | null = null;
  readonly events: string[] = [];
  readonly posts: { message: string; durationMs: number }[] = [];
  /**
   * A depth of 1 means only the first route is there and nothing can be popped.
   */
  stackDepth = 1;
  screen: { shown: boolean } | null = { shown: true };

  /**
   * Messenger, navigator and tab calls go into the same event list, so a test can check their
   * order across all three.
   */
  readonly messenger = {
    hideCurrentSnackBar: () => this.events.push("hide"),
    showSnackBar: (message: string, durationMs: number) => {
      this.events.push("show");
      this.posts.push({ message, durationMs });
    },
  };
  readonly navigator = {
    canPop: () => this.stackDepth > 1,
    popUntilFirst: () => {
      this.stackDepth = 1;
      this.events.push("popUntilFirst");
    },
    push: (destination: DeepLinkDestination) => this.events.push(`push ${destination}`),
  };

  mainScreen() {
    const screen = this.screen;
    if (!screen) return null;
    return {
      // A getter, so that a change to the screen object is seen even by a main screen handed out
      // earlier.
      get shown() {
        return screen.shown;
      },
      selectMedicationTab: () => this.events.push("tab 0"),
      selectProductTab: () => this.events.push("tab 2"),
    };
  }

  /**
   * Leaves out "hide", "show" and "popUntilFirst", for tests that care only about where the user
   * ends up.
   */
  get tabs() {
    return this.events.filter((e) => e.startsWith("tab") || e.startsWith("push"));
  }
}

let clock: FakeClock;
let channel: FakeDeepLinkChannel;
let frames: (() => void)[];
let granted: boolean;
let logs: string[];
let controller: FakeController;
let context: FakeContext;
let service: DeepLinkService;

function newService() {
  // Each service gets its own main-screen slot. The module's shared slot is never cleared and
  // would carry a place over into later tests.
  return new DeepLinkService({
    mainScreenSlot: { current: null },
    channel,
    clock,
    // The callback is only queued here. Nothing runs until drawFrame, so a test can look at the
    // state between a link's arrival and its handling.
    afterNextFrame: (callback) => frames.push(callback),
    consents: { isGranted: async (_type: ConsentType) => granted },
    print: (line) => logs.push(line),
  });
}

/** Draws the next frame and lets what it started settle. */
async function drawFrame() {
  // The queue is emptied before the callbacks run, so one that asks for another frame waits for
  // the next drawFrame.
  const due = frames.splice(0);
  for (const callback of due) callback();
  await clock.advance(0);
}

/**
 * The default applies only when the argument is left out. start(null) really starts the service
 * without a controller.
 */
async function start(c: DeepLinkDeviceController | null = controller) {
  await service.init({ currentContext: context }, c);
}

async function deliver(text: unknown) {
  // The native side is answered with null whether or not the link is accepted, so this holds for
  // the refused links below too.
  expect(await channel.deliver(text)).toBeNull();
  await drawFrame();
}

beforeEach(() => {
  clock = new FakeClock();
  channel = new FakeDeepLinkChannel();
  frames = [];
  granted = true;
  logs = [];
  controller = new FakeController();
  context = new FakeContext();
  service = newService();
});

describe("DeepLinkService", () => {
  it("upper-cases a lower-case serial, tells the bound box, shows today and reconnects", async () => {
    await start();
    await deliver(link(SERIAL.toLowerCase(), MAC.toLowerCase()));
    // Only the serial is upper-cased. The address goes to the controller as it was written in the
    // link.
    expect(controller.identities).toEqual([{ remoteId: MAC.toLowerCase(), serialNumber: SERIAL }]);
    expect(context.posts).toEqual([
      { message: `检测到已绑定便携药盒 SN: ${SERIAL}`, durationMs: DEEP_LINK_MESSAGE_DURATION_MS },
    ]);
    expect(context.events).toEqual(["hide", "show", "tab 0"]);
    expect(controller.connects).toBe(1);
  });

  it("handles a link only after the next frame", async () => {
    await start();
    await channel.deliver(link(SERIAL));
    await clock.advance(0);
    // The link has arrived and pending work has settled, yet the controller has not been asked,
    // because no frame was drawn.
    expect(controller.identities).toEqual([]);
    await drawFrame();
    expect(controller.identities).toHaveLength(1);
  });

  it("drops the same box within the repeat window and lets another box through at once", async () => {
    await start();
    await deliver(link(SERIAL));
    // One millisecond short of the window, so the next link is still a repeat. It is written with
    // spaces and in lower case to show that serials are compared after tidying.
    await clock.advance(DEEP_LINK_REPEAT_WINDOW_MS - 1);
    await deliver(link(` ${SERIAL.toLowerCase()} `));
    expect(controller.identities).toHaveLength(1);

    const other = "BOX-TEST-bench_2";
    await deliver(link(other));
    expect(controller.identities.map((i) => i.serialNumber)).toEqual([SERIAL, "BOX-TEST-BENCH_2"]);

    // The window counts from the first accepted link of the box, not from the repeat.
    await clock.advance(1);
    await deliver(link(SERIAL));
    expect(controller.identities).toHaveLength(3);
  });

  it("lets a link with a MAC and no serial through the repeat guard, then does nothing", async () => {
    await start();
    // The second link has an sn of one encoded blank, which the payload reads as no serial at all.
    const payloads = ["velmora://open?mac=AA:BB:CC:DD:EE:01", "velmora://open?sn=%20&mac=x"];
    for (const text of payloads) await deliver(text);
    expect(controller.identities).toEqual([]);
    expect(context.events).toEqual([]);
    // Nothing was remembered: the box's own link right after is handled.
    await deliver(link(SERIAL));
    expect(controller.identities).toHaveLength(1);
  });

  // The first two links are well formed and parse to a payload, so the service itself has to
  // refuse the serial. The others are no accepted link to begin with.
  it.each([
    ["a serial with 17 hex digits", link("BOX-0123456789ABCDEF0")],
    ["a serial with a letter outside hex", link("BOX-0123456789ABCDEG")],
    ["a javascript: link", `javascript:alert(1)//velmora://open?sn=${SERIAL}`],
    ["another host", `velmora://close?sn=${SERIAL}`],
    ["a download page elsewhere", `https://evil.example/download.html?sn=${SERIAL}`],
    ["an empty text", ""],
  ])("does nothing for %s", async (_, text) => {
    await start();
    await deliver(text);
    expect(controller.identities).toEqual([]);
    expect(context.events).toEqual([]);
    // Refusal is silent: not even a log line is written.
    expect(logs).toEqual([]);
  });

  it("ignores other calls of the native side and calls without a link", async () => {
    await start();
    expect(await channel.call("somethingElse", link(SERIAL))).toBeNull();
    expect(await channel.deliver(null)).toBeNull();
    // Draws a frame so that anything wrongly queued by the two calls would run and be noticed.
    await drawFrame();
    expect(controller.identities).toEqual([]);
  });

  it("without a controller tells the user of a new box and shows the product tab", async () => {
    await start(null);
    await deliver(link(SERIAL));
    // With no controller there is nobody to ask about the box, and the expected text is the one
    // for an "unbound" answer.
    expect(context.posts.map((p) => p.message)).toEqual([
      `检测到新便携药盒 SN: ${SERIAL}，正在产品页精确匹配`,
    ]);
    expect(context.tabs).toEqual(["tab 2"]);
  });

  it("prefers the scope's controller over the one it was started with", async () => {
    const scoped = new FakeController();
    context.scopeController = scoped;
    await start();
    await deliver(link(SERIAL));
    expect([scoped.identities.length, controller.identities.length]).toEqual([1, 0]);
    // The reconnect has to go to the scope's controller as well, not just the identity check.
    expect(scoped.connects).toBe(1);
  });

  // Each case breaks one condition of the reconnect and leaves the others met, so the missing
  // connect can be traced to that condition.
  it.each<[string, (c: FakeController) => void, string]>([
    ["a malformed MAC", () => {}, "AA:BB:CC:DD:EE"],
    ["a box already connected", (c) => (c.state = c.state.copyWith({ phase: "ready" })), MAC],
    [
      "another action running",
      (c) => (c.state = c.state.copyWith({ activeAction: "scanning" })),
      MAC,
    ],
    ["a box not bound", (c) => (c.state = c.state.copyWith({ bindingStatus: "needsRebind" })), MAC],
  ])("shows today for the bound box but does not reconnect with %s", async (_, arrange, mac) => {
    arrange(controller);
    await start();
    await deliver(link(SERIAL, mac));
    expect(context.tabs).toEqual(["tab 0"]);
    // The malformed address has five pairs instead of six. It is passed on as null while the
    // serial is still checked, so a bad address does not make the link useless.
    expect(controller.identities[0]!.remoteId).toBe(mac === MAC ? MAC : null);
    expect(controller.connects).toBe(0);
  });

  it("does not reconnect without the pill-box-data consent", async () => {
    // Read when the service asks, so it can be set after the service was made. The consent guards
    // only the reconnect; the tab still changes.
    granted = false;
    await start();
    await deliver(link(SERIAL));
    expect(context.tabs).toEqual(["tab 0"]);
    expect(controller.connects).toBe(0);
  });

  it("logs a failed reconnect and goes no further", async () => {
    controller.connectFailure = new Error("radio off");
    await start();
    await deliver(link(SERIAL));
    // The error must end in the log. No one awaits the work started by a frame, so a rejection
    // would go unhandled.
    expect(logs).toEqual(["[DeepLinkService] Bluetooth reconnect failed: Error: radio off"]);
  });

  it("takes a failing identity check as a conflict", async () => {
    controller.answer = new Error("store broken");
    await start();
    await deliver(link(SERIAL));
    expect(logs).toEqual(["[DeepLinkService] NFC identity check failed: Error: store broken"]);
    // The check's failure is treated as the cautious answer: the user is sent to the product tab
    // to compare the device, and no reconnect is tried.
    expect(context.posts.map((p) => p.message)).toEqual(["药盒身份信息不一致，请在产品页核对设备"]);
    expect(context.tabs).toEqual(["tab 2"]);
    expect(controller.connects).toBe(0);
  });

  // Only "sameDevice" leads to the medication tab. The other three answers lead to the product
  // tab, each with its own message.
  it.each<[PortableNfcIdentityClassification, string, string]>([
    ["sameDevice", `检测到已绑定便携药盒 SN: ${SERIAL}`, "tab 0"],
    ["newDevice", `检测到另一台便携药盒 SN: ${SERIAL}，当前绑定保持不变且不会自动替换`, "tab 2"],
    ["conflict", "药盒身份信息不一致，请在产品页核对设备", "tab 2"],
    ["unbound", `检测到新便携药盒 SN: ${SERIAL}，正在产品页精确匹配`, "tab 2"],
  ])("a %s box: its message and its tab", async (answer, message, tab) => {
    controller.answer = answer;
    await start();
    await deliver(link(SERIAL));
    expect(context.posts).toEqual([{ message, durationMs: DEEP_LINK_MESSAGE_DURATION_MS }]);
    expect(context.tabs).toEqual([tab]);
  });

  it("brings the main screen back to the top before switching its tab", async () => {
    context.stackDepth = 3;
    await start();
    await deliver(link(SERIAL));
    // The routes above the main screen have to go first, or the tab would change underneath a page
    // that still covers it.
    expect(context.events).toEqual(["hide", "show", "popUntilFirst", "tab 0"]);
  });

  // The first case has no main screen, the second has one that is no longer shown. Both must fall
  // back to pushing a route, since switching a tab there would have no visible effect.
  it.each([
    [null, "sameDevice", "push medication"],
    [{ shown: false }, "newDevice", "push product"],
  ] as const)(
    "without a main screen still shown (%o) pushes the tab's route",
    async (screen, answer, push) => {
      context.screen = screen;
      controller.answer = answer;
      await start();
      await deliver(link(SERIAL));
      expect(context.tabs).toEqual([push]);
    },
  );

  it("drops a link when its place is no longer shown", async () => {
    await start();
    // The place goes away after the start but before the link, so the service has to check it when
    // handling, not when starting.
    context.shown = false;
    await deliver(link(SERIAL));
    expect(controller.identities).toEqual([]);
  });

  it("stops after the identity check when the place went away meanwhile", async () => {
    // Set inside the promise below, whose executor runs as soon as the identity check is called.
    // It is therefore ready once deliver has drawn its frame.
    let release!: () => void;
    controller.registerNfcIdentity = async (identity) => {
      controller.identities.push(identity);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { classification: "sameDevice" };
    };
    await start();
    await deliver(link(SERIAL));
    // The place is gone before the check is released, so the service has to look at it again after
    // the await, and neither message, tab nor reconnect may follow.
    context.shown = false;
    release();
    await clock.advance(0);
    expect(context.events).toEqual([]);
    expect(controller.connects).toBe(0);
  });

  it("handles links on the main screen's place once it was handed over, even when gone", async () => {
    const mainPlace = new FakeContext();
    // Set before the start, so the main screen's place takes precedence over the navigator's
    // context passed to init.
    service.mainScreenContext = mainPlace;
    await start();
    await deliver(link(SERIAL));
    expect([mainPlace.tabs, context.tabs]).toEqual([["tab 0"], []]);

    mainPlace.shown = false;
    // A different serial is used so that the repeat guard cannot be what stops the link. The
    // navigator's place is still shown, yet the service must not fall back to it.
    await deliver(link("BOX-TEST-2"));
    expect(controller.identities).toHaveLength(1);
  });

  it("handles the launch link at start, and installs the handler only once", async () => {
    channel.initialLink = link(SERIAL.toLowerCase());
    await start();
    expect(channel.calls).toEqual(["getInitialLink"]);
    // The launch link waits for a frame just like a delivered one.
    await drawFrame();
    expect(controller.identities).toHaveLength(1);

    // A second start takes the new controller; the launch link is now a repeat.
    const next = new FakeController();
    await start(next);
    await drawFrame();
    expect(channel.handlerInstalls).toBe(1);
    // The launch link names the same box and no time has passed, so the repeat guard holds across
    // a second start.
    expect(next.identities).toHaveLength(0);
    // Another box gets past the repeat guard and shows that the handler installed by the first
    // start now uses the new controller.
    await deliver(link("BOX-TEST-2"));
    expect(next.identities).toHaveLength(1);
  });

  it.each([
    [
      "a failing call",
      new Error("no plugin"),
      ["[DeepLinkService] getInitialLink error: Error: no plugin"],
    ],
    ["a blank answer", "  ", []],
    ["an answer that is no text", 42, []],
  ])("after %s at start handles no launch link", async (_, answer, logged) => {
    channel.initialLink = answer;
    await start();
    await drawFrame();
    expect(await service.getInitialLink()).toBeNull();
    expect(controller.identities).toEqual([]);
    // The link is asked for twice, once by the start and once by the direct call above, so a
    // failure is logged twice. Blank or non-text answers are not logged.
    expect(logs).toEqual([...logged, ...logged]);
  });

  it("receives no link before it was started", async () => {
    // An undefined answer, unlike the null after a start, shows that no handler took the call.
    expect(await channel.deliver(link(SERIAL))).toBeUndefined();
    expect(frames).toEqual([]);
  });
});
