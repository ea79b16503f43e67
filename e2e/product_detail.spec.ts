/**
 * The product page's detail view, the status sheet and the find page against the
 * simulated pill box of the e2e build and the fake backend, with the box bound and
 * connected.
 */
import { userPlan } from "../fake-backend/routes/medication_plan.ts";
import { registerUser } from "../fake-backend/routes/phone_auth.ts";
import { expectAccessible } from "./accessibility.ts";
import { type HookedWindow, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { bindFromProductTab, boxLines, openProductTab } from "./pill_box.ts";

/**
 * Matched below as the end of a localStorage key, so whatever the app's store puts in front of the
 * name does not matter.
 */
const PREFS_KEY = "velmora_product_prefs_v1";

test("the detail view renames the box, sends a released volume, and the status sheet writes the plan's times", async ({
  page,
  backend,
}) => {
  const userId = registerUser(backend, TEST_PHONE);
  // Stored on the backend before the sign-in, so the app finds a plan that already exists. The
  // times are what the status sheet copies later: index 0 is 08:10 and index 2 is 20:15.
  userPlan(backend, userId).plan = {
    start_date: "2026-01-01",
    end_date: "2099-01-01",
    interval_days: 1,
    is_active: true,
    times: ["08:10", "12:40", "20:15"],
    medicines: [],
  };
  await startSignedIn(page, backend);
  await openProductTab(page);
  await bindFromProductTab(page, backend);
  await page.getByTestId("portable-detail").click();
  await expect(page.getByTestId("product-detail-scroll")).toBeVisible();

  await page.getByTestId("product-detail-name").click();
  await expect(page.getByRole("dialog", { name: "修改设备名称" })).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("product-rename-field").fill("客厅药盒");
  await page.getByTestId("product-rename-save").click();
  await expect(page.getByRole("heading", { name: "客厅药盒" })).toBeVisible();
  // The heading can change before the name is stored, hence the poll. While no key ends with
  // PREFS_KEY the joined string is empty, which fails the match and leads to another try.
  await expect
    .poll(() =>
      page.evaluate(
        (key) =>
          Object.entries(localStorage)
            .filter(([k]) => k.endsWith(key))
            .map(([, v]) => v)
            .join(),
        PREFS_KEY,
      ),
    )
    .toContain("客厅药盒");

  // Binding may already have written lines to the box. Counting them first lets the slice below
  // look only at what the volume control sends.
  const before = (await boxLines(page)).length;
  await page.getByTestId("product-detail-volume").fill("0.8");
  // The slider's fraction goes out as a percentage: 0.8 becomes 80. Comparing the whole filtered
  // list also rejects a repeated or intermediate volume line.
  await expect
    .poll(async () =>
      (await boxLines(page)).slice(before).filter((l) => l.startsWith("SET:VOLUME")),
    )
    .toEqual(["SET:VOLUME,80"]);

  await page.getByTestId("product-detail-alarms").click();
  await expect(page.getByText("设备提醒与状态")).toBeVisible();
  await page.getByTestId("portable-alarm-fill-plan").click();
  // The clocks count from 0, so this is the plan's third time and shows that the fill reached the
  // last slot.
  await expect(page.getByTestId("portable-alarm-clock-2")).toHaveText("20:15");
  // Slot 0 is moved from the plan's 08:10 to 07:30 after the fill, so the saved line can be told
  // apart from an untouched copy of the plan.
  await page.getByTestId("portable-alarm-time-0").click();
  await page.getByTestId("time-picker-input").fill("07:30");
  await page.getByTestId("time-picker-confirm").click();
  await expect(page.getByTestId("portable-alarm-clock-0")).toHaveText("07:30");
  const beforeSave = (await boxLines(page)).length;
  await page.getByTestId("portable-alarm-save").click();
  await expect(page.getByText("设备提醒与状态")).toHaveCount(0);
  // Read once without polling: the sheet has closed by now, and the alarm line must have reached
  // the box before that.
  const alarms = (await boxLines(page)).slice(beforeSave).filter((l) => l.startsWith("ALARMS:"));
  expect(alarms).toHaveLength(1);
  expect(alarms[0]).toContain("07:30");
});

test("the find page rings the box, records the phone's position and stops once on 已找到; no coordinate reaches the backend", async ({
  page,
  context,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openProductTab(page);
  await bindFromProductTab(page, backend);
  // Granted only now, after the box is bound and connected.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 });
  const before = (await boxLines(page)).length;
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/product/find-portable-device"),
  );
  await expect(page.getByTestId("find-device-page")).toBeVisible();
  await expect.poll(async () => (await boxLines(page)).slice(before)).toContain("FIND:START");
  await expect(page.getByTestId("find-device-proximity")).toHaveText(/很近|附近|较远|信号弱/);
  // The controller's own capture on connecting may land first once the permission is
  // there; then the find page updates that record instead of making the first one.
  await expect(page.getByTestId("find-device-location-status")).toHaveText(
    /^(已记录当前位置|已更新最后连接位置)$/,
  );
  await page.getByTestId("find-device-found").click();
  await expect(page.getByTestId("find-device-page")).toHaveCount(0);
  // Both the button and the closing of the page could stop the ringing. The exact list allows one
  // stop line between them.
  const stops = (await boxLines(page)).slice(before).filter((l) => l === "FIND:STOP");
  expect(stops).toEqual(["FIND:STOP"]);
  // Searches path, query and body of the requests logged since the test began. The patterns stop
  // at two decimals, so 31.2304 is also caught when cut to 31.23.
  const carried = backend.log.filter((r) =>
    /31\.23|121\.47/.test(`${r.path}?${r.query} ${r.rawBody}`),
  );
  expect(carried).toEqual([]);
});
