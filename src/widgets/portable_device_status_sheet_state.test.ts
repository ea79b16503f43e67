/*
 * Drives the sheet's state object without rendering, over a fake controller. `sheet` builds an
 * attached state whose plan loads stay pending until a test settles them, and whose consent answer
 * may be held back in the same way. This lets a test close the sheet or drop the link at an exact
 * point of a fill or save. Results are read from the state's fields and from the recorded snacks,
 * closings and `setAlarms` calls.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../platform/http_fake.ts";
import { PlanSnapshot } from "../services/medication/plan_snapshot.ts";
import {
  PortableAlarm,
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../services/portable_ble/portable_ble_models.ts";
import { NO_VALID_PLAN_ALARM } from "../services/portable_ble/portable_ble_plan_alarms.ts";
import { FakePortableDeviceController } from "../testing/fake_portable_device_controller.ts";
import {
  _PortableDeviceStatusSheetState,
  ALARM_SAVE_FAILED,
  PLAN_FILLED_SNACK,
  PLAN_LOAD_FAILED,
} from "./portable_device_status_sheet_state.ts";

const BOX = new PortableBleDevice({
  remoteId: "C0:FF:EE:12:34:56",
  name: "BOX-1",
  rssi: -48,
  seenAt: new Date(0),
});

const alarm = (index: number, hour: number, minute: number, enabled = true) =>
  new PortableAlarm({ index, hour, minute, enabled });

/**
 * Makes lists easy to compare. Minutes are not padded, so 9:00 reads "0 9:0", and an alarm that is
 * off ends in " off".
 */
const times = (alarms: readonly PortableAlarm[]) =>
  alarms.map((a) => `${a.index} ${a.hour}:${a.minute}${a.enabled ? "" : " off"}`);

/** An attached sheet over a ready box holding alarm 0 at 9:00; consent, plan and closing are recorded. */
function sheet({ consent = true as boolean | Deferred<boolean> } = {}) {
  // The controller's own consent is always granted here, so a refusal in these tests can come only
  // from the sheet's `ensureConsent`.
  const controller = new FakePortableDeviceController({
    state: {
      ownerId: "42",
      phase: PortableBlePhase.ready,
      connectedDevice: BOX,
      alarms: [alarm(0, 9, 0)],
    },
    consent: { isGranted: async () => true, require: async () => {} },
  });
  // One entry per load, in call order; a test resolves or rejects `plans[0]` when it wants the
  // answer to arrive.
  const plans: Deferred<PlanSnapshot>[] = [];
  const snacks: string[] = [];
  const closed: (boolean | undefined)[] = [];
  let consentAsked = 0;
  const state = new _PortableDeviceStatusSheetState({
    controller,
    loadPlan: () => {
      const plan = deferred<PlanSnapshot>();
      plans.push(plan);
      return plan.promise;
    },
    ensureConsent: async () => {
      consentAsked++;
      return typeof consent === "boolean" ? consent : consent.promise;
    },
    pickTime: async () => undefined,
    showSnackBar: (text) => snacks.push(text),
    close: (written) => closed.push(written),
  });
  state.attach();
  // `consentAsked` is a function because a plain number would be copied here and stay 0.
  return { controller, state, plans, snacks, closed, consentAsked: () => consentAsked };
}

describe("filling from the medication plan", () => {
  it("takes the plan's valid meal times as alarms 0 to 2, says so, and writes nothing", async () => {
    const t = sheet();
    const filling = t.state._fillFromMedicationPlan();
    // Read before the first await: the busy flag must be up as soon as the call returns. The load
    // must have begun by then too, since the next line uses `plans[0]` without waiting.
    expect(t.state._saving).toBe(true);
    t.plans[0]!.resolve(new PlanSnapshot({ morning: "07:15", noon: "xx", evening: "18:45" }));
    await filling;
    // The invalid noon is left out and the evening keeps index 2. Moving it up to 1 would make it
    // the noon alarm.
    expect(times(t.state._alarms)).toEqual(["0 7:15", "2 18:45"]);
    expect([t.state._saving, t.state._error, t.snacks]).toEqual([false, null, [PLAN_FILLED_SNACK]]);
    expect(t.controller.callsTo("setAlarms")).toEqual([]);
  });

  it.each([
    [
      "a plan without a valid time fails with the box's own reason",
      new PlanSnapshot({ morning: "25:00", noon: "", evening: "ab:cd" }),
      PortableBleErrorCode.invalidArgument,
      NO_VALID_PLAN_ALARM,
    ],
    [
      "a plan that cannot be read fails as a connection",
      new Error("offline"),
      PortableBleErrorCode.connectionFailed,
      PLAN_LOAD_FAILED,
    ],
  ])("%s and keeps the alarms", async (_, outcome, code, message) => {
    const t = sheet();
    const filling = t.state._fillFromMedicationPlan();
    if (outcome instanceof PlanSnapshot) t.plans[0]!.resolve(outcome);
    else t.plans[0]!.reject(outcome);
    await filling;
    // The text of the load failure, "offline", does not reach the user; a fixed message takes its
    // place.
    expect(t.state._error).toMatchObject({ code, message });
    expect(times(t.state._alarms)).toEqual(["0 9:0"]);
    expect([t.state._saving, t.snacks]).toEqual([false, []]);
  });

  it("changes nothing once the sheet has closed", async () => {
    const t = sheet();
    const filling = t.state._fillFromMedicationPlan();
    // The plan is still pending here, so its answer reaches a closed sheet, which must neither
    // take the times nor show a snack.
    t.state.detach();
    t.plans[0]!.resolve(new PlanSnapshot({ morning: "07:15" }));
    await filling;
    expect(times(t.state._alarms)).toEqual(["0 9:0"]);
    expect(t.snacks).toEqual([]);
  });
});

describe("saving", () => {
  // The default fill is not awaited: it changes the list at once, and the save then has to send
  // the edited list rather than the 9:00 alarm from the box.
  it("writes the edited alarms after the consent and closes with true", async () => {
    const t = sheet();
    t.state._fillDefaults();
    await t.state._save();
    expect(t.consentAsked()).toBe(1);
    expect(t.controller.callsTo("setAlarms").map(([a]) => times(a as PortableAlarm[]))).toEqual([
      ["0 8:0", "1 12:30", "2 19:30"],
    ]);
    expect(t.closed).toEqual([true]);
  });

  it("writes nothing and shows no error when the consent is refused", async () => {
    const t = sheet({ consent: false });
    await t.state._save();
    expect(t.controller.callsTo("setAlarms")).toEqual([]);
    expect([t.state._error, t.state._saving, t.closed]).toEqual([null, false, []]);
  });

  // The user agrees only after the sheet has gone. The save therefore has to check again after the
  // consent; a check at its start would still let the write through.
  it("writes nothing when the sheet closed while the consent was asked", async () => {
    const consent = deferred<boolean>();
    const t = sheet({ consent });
    const saving = t.state._save();
    t.state.detach();
    consent.resolve(true);
    await saving;
    expect(t.controller.callsTo("setAlarms")).toEqual([]);
  });

  // A `PortableBleException` keeps its own message, "忙"; the text of any other error is replaced
  // by `ALARM_SAVE_FAILED`. In both cases the busy flag drops, so the user can try again.
  it.each([
    ["the box's own failure", new PortableBleException(PortableBleErrorCode.busy, "忙"), "忙"],
    ["any other failure, as a failed write", new Error("x"), ALARM_SAVE_FAILED],
  ])("stays open with %s", async (_, error, message) => {
    const t = sheet();
    t.controller.failNextWith("setAlarms", error);
    await t.state._save();
    expect(t.state._error?.message).toBe(message);
    expect([t.state._saving, t.closed]).toEqual([false, []]);
  });

  // The change is remembered, not worked out from the current phase, which is ready again by the
  // time of the save. The save stops before the consent, so the user is not asked about a write
  // that cannot happen.
  it("once the connection changed asks for nothing and writes nothing, even back on the same box", async () => {
    const t = sheet();
    t.controller.pushPhase(PortableBlePhase.disconnected);
    t.controller.pushPhase(PortableBlePhase.ready);
    expect(t.state._deviceChanged).toBe(true);
    await t.state._save();
    expect(t.consentAsked()).toBe(0);
    expect(t.controller.callsTo("setAlarms")).toEqual([]);
  });
});
