/*
 * Checks start-up step by step on a fake clock and fake stores, then checks what two real bundles
 * contain. A test calls setUp, which wraps the steps so that they note their names in one shared
 * list, then may swap a step for one that hangs or fails, and only then calls startUp. Tests about
 * hanging steps go through timedStartUp, which moves the clock up to the time-out and just past
 * it. The last suite bundles the entry point with the e2e switch off and on.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bundledCode } from "../test/bundle.ts";
import { PRIVACY_POLICY_VERSION } from "./config/privacy_policy.ts";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { flushMicrotasks } from "./platform/clock_fake.ts";
import { deferred } from "./platform/http_fake.ts";
import { FakeSystemBars } from "./platform/system_bars_fake.ts";
import { AccountResetSystem } from "./services/core/account_reset_system.ts";
import { AuthRefreshUnauthorized, SessionExpiredException } from "./services/core/api_errors.ts";
import { AuthService } from "./services/core/auth_service.ts";
import { AuthSession } from "./services/core/auth_session.ts";
import { BuildInfo } from "./services/core/build_info.ts";
import { LocalStore } from "./services/core/local_store.ts";
import { MASTER_POLICY_KEY } from "./services/core/master_consent.ts";
import { startUp } from "./startup_session.ts";
import { STARTUP_STEP_TIMEOUT_MS, type StartupDeps } from "./startup_steps.ts";
import { jwtExpiringIn, makeWorld, ORIGIN, resetWorld } from "./testing/auth_test_support.ts";

/**
 * Stands in for a step that hangs: the promise never settles, so only the step's time-out can end
 * the wait.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Uses the current policy version, so the stored acceptance stays valid when that constant
 * changes.
 */
const ACCEPTED = JSON.stringify({
  accepted: true,
  policy_version: PRIVACY_POLICY_VERSION,
  accepted_at: "2026-01-01T00:00:00.000Z",
  remote_synced: false,
});

/** A world with a stored session and the policy accepted, and every start-up step recorded. */
async function setUp({ signedIn = true, accepted = true } = {}) {
  // The acceptance is in the preferences from the beginning; without it the store starts with no
  // policy record at all.
  const world = makeWorld(accepted ? { [MASTER_POLICY_KEY]: ACCEPTED } : {});
  if (signedIn) {
    await world.session.saveTokens(
      world.tokens({ access_token: jwtExpiringIn(3600), refresh_token: "r1" }),
    );
    // What start-up loads is what is stored, not what this set-up left in memory.
    AuthSession.resetForTests(
      new AuthSession({
        clock: world.clock,
        // Shares the stores of the session that saved the tokens but starts with empty memory, so
        // only a real load can make it signed in.
        preferences: async () => world.prefs,
        tokenStore: world.session.tokenStore,
      }),
    );
  }
  // Must be read after the reset above, or the spies below would sit on a session that start-up no
  // longer uses.
  const session = AuthSession.instance;
  const steps: string[] = [];
  // Notes the name before running the step, so the list shows the order in which steps start, not
  // the order in which they finish.
  const record =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    (...args: A): R => {
      steps.push(name);
      return run(...args);
    };
  const through = <T extends object>(target: T, key: keyof T & string, name: string) => {
    // Taken before the spy replaces it; read afterwards, this would be the spy itself and each
    // call would call itself without end.
    const original = target[key] as (...args: unknown[]) => unknown;
    const spy = vi.spyOn(target, key as never) as unknown as ReturnType<typeof vi.fn>;
    // A plain function, because a spy on a prototype needs the calling instance as `this` to pass
    // on to the original.
    spy.mockImplementation(function (this: unknown, ...args: unknown[]) {
      steps.push(name);
      return original.apply(this, args);
    });
    return spy;
  };
  // Spies on a prototype catch the call whichever instance makes it; `load` and `validAccessToken`
  // are watched on the shared session alone.
  const spies = {
    register: through(AccountResetSystem, "registerDefaultCallbacks", "register"),
    handlers: through(AuthSession.prototype, "registerAuthHandlers", "auth-service"),
    load: through(session, "load", "load"),
    buildInfo: through(BuildInfo, "ensureLoaded", "build-info"),
    token: through(session, "validAccessToken", "token"),
    // The master-policy read is start-up's one JSON read from the local store.
    master: through(LocalStore.prototype, "getJson", "master"),
  };
  const bars = new FakeSystemBars();
  const edge = vi.spyOn(bars, "enableEdgeToEdge");
  // The recorder takes the place of the fake's own method, whereas the style call below still
  // reaches the fake, so that tests can read `bars.current`.
  edge.mockImplementation(record("edge-to-edge", async () => {}));
  const setStyle = bars.setStyle.bind(bars);
  vi.spyOn(bars, "setStyle").mockImplementation(record("bar-style", setStyle));
  const log: string[] = [];
  const deps: StartupDeps = {
    clock: world.clock,
    systemBars: bars,
    log: (line) => log.push(line),
    prepareBle: vi.fn(record("ble", async () => {})),
  };
  // Tests may still change `deps` and the spies, as long as they do so before calling startUp.
  return { world, session, steps, spies, bars, edge, log, deps };
}

/** Starts up and reports when it finished, in fake milliseconds. */
async function timedStartUp(t: Awaited<ReturnType<typeof setUp>>) {
  const started = t.world.clock.now();
  // Null means start-up is still running.
  let finishedAfter: number | null = null;
  const run = startUp(t.deps).then((r) => {
    finishedAfter = t.world.clock.now() - started;
    return r;
  });
  // Lets start-up get as far as the hanging step and set its time-out before the clock moves;
  // otherwise the time measured would be off.
  await flushMicrotasks();
  await t.world.clock.advance(STARTUP_STEP_TIMEOUT_MS - 1);
  await flushMicrotasks();
  // Taken one millisecond short of the bound, at 7999 ms, where a hanging step must still be
  // holding start-up back.
  const beforeBound = finishedAfter;
  await t.world.clock.advance(1);
  await flushMicrotasks();
  // Awaiting the run also passes on a rejection, so a start-up that throws fails the test.
  return { result: await run, beforeBound, finishedAfter };
}

beforeEach(() => {
  vi.stubEnv("VITE_WEB_HOST", ORIGIN);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  BuildInfo.resetForTests();
  resetWorld();
});

describe("startUp", () => {
  it("runs its steps in order, the session and the build info together", async () => {
    const t = await setUp();
    // The list is compared whole, so a step that ran twice or not at all fails as surely as one
    // out of place.
    const result = await startUp(t.deps);
    expect(t.steps).toEqual([
      "register",
      "auth-service",
      "ble",
      "edge-to-edge",
      "bar-style",
      "load",
      "build-info",
      "token",
      "master",
    ]);
    expect(t.bars.current).toEqual(LIGHT_BAR_STYLE);
    expect(result.hasMasterConsent).toBe(true);
    expect(t.session.isLoggedIn).toBe(true);
    expect(BuildInfo.versionLabel).not.toBeNull();
    expect(t.log).toEqual([]);
  });

  it("registers the default clear-callback before the auth service takes the session", async () => {
    const t = await setUp();
    const { authService } = await startUp(t.deps);
    // Vitest numbers calls across all mocks in one sequence, so the numbers of two different spies
    // can be compared.
    expect(t.spies.register.mock.invocationCallOrder[0]).toBeLessThan(
      t.spies.handlers.mock.invocationCallOrder[0]!,
    );
    expect(authService).toBeInstanceOf(AuthService);
    // The shared session is the one whose refresh and revoke the new service serves.
    expect(t.spies.handlers.mock.contexts).toEqual([t.session]);
  });

  it("checks no token while nobody is signed in, and reads a missing acceptance as false", async () => {
    // With both missing, the token check must be skipped because of the session and the flag must
    // be false because of the store.
    const t = await setUp({ signedIn: false, accepted: false });
    const result = await startUp(t.deps);
    expect(t.spies.token).not.toHaveBeenCalled();
    expect(result.hasMasterConsent).toBe(false);
  });

  it.each([
    ["the edge-to-edge request", "edge", true],
    ["the session load", "load", true],
    ["the build info", "buildInfo", true],
    ["the token check", "token", true],
    ["the master-policy read", "master", false],
    ["the pill-box platform", "ble", true],
  ] as const)("a hanging %s is given up after 8 s and the start goes on", async (_, step, flag) => {
    const t = await setUp();
    // The edge-to-edge and pill-box steps are not among the spies, so each is swapped in its own
    // way.
    if (step === "edge") t.edge.mockImplementation(never);
    else if (step === "ble") t.deps.prepareBle = never;
    else t.spies[step].mockImplementation(never as never);
    // With one step hanging, the whole start takes exactly one bound, 8000 ms: the other steps add
    // no fake time.
    const { result, beforeBound, finishedAfter } = await timedStartUp(t);
    expect(beforeBound).toBeNull();
    expect(finishedAfter).toBe(STARTUP_STEP_TIMEOUT_MS);
    // False only for the policy read itself: an acceptance that could not be read in time counts
    // as not given.
    expect(result.hasMasterConsent).toBe(flag);
    expect(t.bars.current).toEqual(LIGHT_BAR_STYLE);
    expect(t.log).toEqual([]);
    // Every step after the hanging one still ran, and the two loads started together.
    expect(t.spies.master).toHaveBeenCalledTimes(1);
    expect([t.spies.load, t.spies.buildInfo].map((s) => s.mock.calls.length)).toEqual([1, 1]);
  });

  it("a session whose load timed out counts as signed out for the token check", async () => {
    const t = await setUp();
    // The tokens are in the store, but a load that never ends cannot bring them into the session.
    t.spies.load.mockImplementation(never as never);
    await timedStartUp(t);
    expect(t.spies.token).not.toHaveBeenCalled();
  });

  // Each row gives the error, whether the session survives it, and the log lines expected. Only
  // the expired session signs the user out, and only the unknown failure is logged.
  it.each([
    ["an expired session", new SessionExpiredException(), false, []],
    ["a refused refresh", new AuthRefreshUnauthorized("凭证无效或已过期"), true, []],
    [
      "any other failure",
      new Error("socket closed"),
      true,
      ["[bootstrap] token check failed: Error: socket closed"],
    ],
  ])("the token check ends with %s", async (_, error, stillSignedIn, lines) => {
    const t = await setUp();
    // Replaces the recording wrapper, so the real token check does not run.
    t.spies.token.mockRejectedValue(error);
    const result = await startUp(t.deps);
    expect(t.session.isLoggedIn).toBe(stillSignedIn);
    expect(t.log).toEqual(lines);
    // Clearing wipes the stored acceptance with the rest; otherwise the check decides nothing.
    expect(result.hasMasterConsent).toBe(stillSignedIn);
  });

  it("an expired session is cleared with its listeners told", async () => {
    const t = await setUp();
    t.spies.token.mockRejectedValue(new SessionExpiredException());
    const heard = vi.fn();
    t.session.addListener(heard);
    await startUp(t.deps);
    // Both stores are checked: the first must be empty, and the acceptance must be gone from the
    // preferences.
    expect(t.world.storage.values.size).toBe(0);
    expect(t.world.prefs.getString(MASTER_POLICY_KEY)).toBeNull();
    expect(heard).toHaveBeenCalled();
  });

  // Unlike a time-out, a rejected load ends the remaining steps. The acceptance is stored here,
  // yet the result is false because the policy is never read.
  it("an exception while loading the session starts on the gate, with its stack logged", async () => {
    const t = await setUp();
    const failure = new Error("secure storage unavailable");
    t.spies.load.mockRejectedValue(failure);
    const result = await startUp(t.deps);
    expect(result.hasMasterConsent).toBe(false);
    expect(t.log).toEqual([
      `[bootstrap] unexpected failure: Error: secure storage unavailable\n${failure.stack}`,
    ]);
    expect(t.spies.master).not.toHaveBeenCalled();
  });

  it("a failing master-policy read counts as not accepted", async () => {
    const t = await setUp();
    t.spies.master.mockRejectedValue(new Error("preference channel failed"));
    // The store does hold an acceptance, so the false below comes from the failed read alone.
    const result = await startUp(t.deps);
    expect(result.hasMasterConsent).toBe(false);
    expect(t.log[0]).toMatch(
      /^\[bootstrap\] unexpected failure: Error: preference channel failed\n/,
    );
  });

  it("a pill-box platform that fails to load is logged and the start goes on", async () => {
    const t = await setUp();
    // A rejection, unlike a hang, leaves a log line, and the policy read still gives true.
    t.deps.prepareBle = () => Promise.reject(new Error("chunk failed"));
    const result = await startUp(t.deps);
    expect(result.hasMasterConsent).toBe(true);
    expect(t.log).toEqual(["[bootstrap] pill-box platform failed: Error: chunk failed"]);
  });

  // The pill-box step is started early and awaited last: the others run beside it, but the result
  // is held until it ends.
  it("waits for the pill-box platform before it answers", async () => {
    const t = await setUp();
    const ble = deferred<void>();
    t.deps.prepareBle = () => ble.promise;
    let done = false;
    const run = startUp(t.deps).then(() => {
      done = true;
    });
    // No fake time passes here, so the step's time-out cannot be what lets the start finish.
    await flushMicrotasks();
    // Everything else ran meanwhile.
    expect(t.spies.master).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    // With the clock standing still, only this can let the run end; if it did not, the await below
    // would hang until the test timed out.
    ble.resolve();
    await run;
  });
});

describe("the simulated pill box behind the e2e switch", () => {
  const entry = fileURLToPath(new URL("./main.tsx", import.meta.url));
  // Texts only the simulated pill box carries: its window hook and its default name.
  const markers = ["__velmoraPillBox", "BOX-00A1B2C3D4E5F601"];
  // The switch is passed as source text, `true` or `false`, so the bundler can drop the branch
  // that is never taken.
  const bundled = (e2e: boolean) => bundledCode(entry, { __E2E__: JSON.stringify(e2e) });

  // The e2e half guards the other one: if a marker's text changed in the code, its absence from
  // the normal build would prove nothing, but the e2e check would fail.
  it("is left out of a normal build and carried by the e2e build", async () => {
    const normal = await bundled(false);
    const e2e = await bundled(true);
    for (const marker of markers) {
      expect(normal).not.toContain(marker);
      expect(e2e).toContain(marker);
    }
  }, 30_000);
});
