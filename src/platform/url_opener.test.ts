import { describe, expect, it, vi } from "vitest";
import { openableUrl } from "./url_opener.ts";
import { BrowserUrlOpener } from "./url_opener_browser.ts";

describe("URL opener", () => {
  it.each([
    ["https://velmora.example/legal/privacy", "https://velmora.example/legal/privacy"],
    ["HTTP://Velmora.example", "http://velmora.example/"],
    ["tel:400-000-0000", "tel:400-000-0000"],
    ["mailto:help@velmora.example", "mailto:help@velmora.example"],
    ["geo:31.23,121.47?q=31.23,121.47", "geo:31.23,121.47?q=31.23,121.47"],
    ["  https://velmora.example/x  ", "https://velmora.example/x"],
  ])("opens %j", (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "intent://scan#Intent;end",
    "/legal/privacy",
    "",
  ])("refuses %j", (url) => {
    expect(openableUrl(url)).toBeNull();
  });

  it("hands the browser a new context without opener or referrer, and never a refused URL", async () => {
    const open = vi.fn();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const opener = new BrowserUrlOpener(open);
    await expect(opener.open("tel:13800000000")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("tel:13800000000", "_blank", "noopener,noreferrer");
    await expect(opener.open("javascript:alert(13800000000)")).resolves.toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    // The log names the scheme only: a URL may carry a phone number.
    expect(warn.mock.calls.flat().join(" ")).not.toContain("13800000000");
    warn.mockRestore();
  });

  it("answers false when the browser refuses to open", async () => {
    const opener = new BrowserUrlOpener(() => {
      throw new Error("blocked");
    });
    await expect(opener.open("https://velmora.example")).resolves.toBe(false);
  });
});
