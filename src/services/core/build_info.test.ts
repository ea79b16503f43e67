/*
 * Checks how the version label is put together and that the platform is asked for it only once.
 * The label is held in a shared object, so it has to be forgotten after each test, or the next one
 * would find it already loaded.
 */
import { afterEach, expect, it } from "vitest";
import { FakeAppInfo } from "../../platform/app_info_fake.ts";
import { BuildInfo } from "./build_info.ts";

afterEach(() => BuildInfo.resetForTests());

it.each([
  ["1.4.0", "27", "1.4.0+27"],
  ["1.4.0", " 27 ", "1.4.0+27"],
  ["1.4.0", "", "1.4.0"],
  ["1.4.0", "  ", "1.4.0"],
])("version %j with build %j is labelled %j", async (versionName, buildNumber, label) => {
  await BuildInfo.ensureLoaded(new FakeAppInfo({ versionName, buildNumber }));
  expect(BuildInfo.versionLabel).toBe(label);
});

it("asks the platform once, and a failed query counts as loaded", async () => {
  const info = new FakeAppInfo();
  await BuildInfo.ensureLoaded(info);
  await BuildInfo.ensureLoaded(info);
  expect([info.calls, BuildInfo.versionLabel]).toEqual([1, "1.2.3+45"]);

  BuildInfo.resetForTests();
  const failing = new FakeAppInfo();
  failing.fail = true;
  await BuildInfo.ensureLoaded(failing);
  // The second call returns at once, because "unknown" is a label like any other and is not
  // retried.
  await BuildInfo.ensureLoaded(failing);
  expect([failing.calls, BuildInfo.versionLabel]).toEqual([1, "unknown"]);
});
