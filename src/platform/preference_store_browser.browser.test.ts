/*
 * Writes through one opened store and checks through later open() calls, so the answers are not
 * simply asked of the object that made the writes.
 */
import { expect, it } from "vitest";
import { BrowserPreferenceStore } from "./preference_store_browser.ts";

it("persists through the browser's storage", async () => {
  const a = await BrowserPreferenceStore.open();
  await a.setString("velmora_probe_v1", '{"x":1}');
  await a.setInt("velmora_probe_count", 3);
  const b = await BrowserPreferenceStore.open();
  expect(b.getString("velmora_probe_v1")).toBe('{"x":1}');
  expect(b.getInt("velmora_probe_count")).toBe(3);
  await b.remove("velmora_probe_v1");
  expect((await BrowserPreferenceStore.open()).containsKey("velmora_probe_v1")).toBe(false);
});
