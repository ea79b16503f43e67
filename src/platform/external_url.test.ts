/*
 * Exercises the gate in front of the platform's URL opener. An accepted URI reaches the opener and
 * its answer comes back unchanged; a refused one gives false before the opener is called. A
 * rejection from the opener is passed on, so callers can tell a failure from a plain no.
 */
import { describe, expect, it } from "vitest";
import { openExternalUrl } from "./external_url.ts";
import type { UrlOpener } from "./url_opener.ts";
import { FakeUrlOpener } from "./url_opener_fake.ts";

describe("openExternalUrl", () => {
  it.each([
    ["https://maps.example/maps/search/?api=1&query=31.2%2C121.4", true],
    ["geo:31.2,121.4?q=31.2%2C121.4(%E4%BE%BF)", true],
    ["tel:4000000000", true],
  ])("hands %s on", async (uri, expected) => {
    const opener = new FakeUrlOpener();
    await expect(openExternalUrl(opener, uri)).resolves.toBe(expected);
    expect(opener.opened).toHaveLength(1);
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/hosts", "not a uri"])(
    "refuses %s and opens nothing",
    async (uri) => {
      const opener = new FakeUrlOpener();
      await expect(openExternalUrl(opener, uri)).resolves.toBe(false);
      expect(opener.opened).toEqual([]);
      // Neither of the fake's records may change, because `openExternalUrl` returns before it
      // calls `open`.
      expect(opener.refused).toEqual([]);
    },
  );

  it("gives false when no application takes the URI", async () => {
    const opener = new FakeUrlOpener();
    opener.answer = false;
    // Passing a URL object also covers the conversion to text that strings do not need.
    await expect(openExternalUrl(opener, new URL("https://velmora.example/"))).resolves.toBe(false);
  });

  it("lets a platform failure reach the caller", async () => {
    const failing: UrlOpener = { open: () => Promise.reject(new Error("launcher gone")) };
    await expect(openExternalUrl(failing, "https://velmora.example/")).rejects.toThrow(
      "launcher gone",
    );
  });
});
