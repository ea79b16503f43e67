/*
 * Pins how the backend's origin is chosen and how plain http and ws stay confined to loopback
 * hosts. Literal origins go straight into the functions, so no server is contacted.
 */
import { describe, expect, it } from "vitest";
import { assertSecureWebHost, webOrigin, webSocketUrl } from "./web_host.ts";

it.each([
  ["https://api.example.cn", "http://127.0.0.1:5173", "https://api.example.cn"],
  ["https://api.example.cn/", undefined, "https://api.example.cn"],
  [" ", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
  [undefined, "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
])("setting %j on page %j gives %j", (setting, page, origin) => {
  expect(webOrigin(setting, page)).toBe(origin);
});

it("fails clearly with neither a setting nor a page", () => {
  // An explicit undefined still triggers the parameter defaults, so this throws only where
  // VITE_WEB_HOST is unset and the test environment has no page origin.
  expect(() => webOrigin(undefined, undefined)).toThrow("VITE_WEB_HOST");
});

describe("assertSecureWebHost", () => {
  // The upper-case entry passes because URL parsing lowercases scheme and host before they are
  // compared.
  it.each([
    "https://api.example.cn",
    "https://10.0.0.5:8443",
    "http://127.0.0.1:5173",
    "http://127.10.20.30",
    "http://localhost:8000",
    "HTTP://LOCALHOST",
    "http://[::1]:5173",
  ])("accepts %s", (host) => {
    expect(() => assertSecureWebHost(host)).not.toThrow();
  });

  it.each([
    "http://api.example.cn",
    "http://192.168.1.10:8000",
    "http://128.0.0.1",
    "http://localhost.example.cn",
    "http://127.0.0.1.example.cn",
    "http://[::2]",
    "ws://127.0.0.1",
    "ftp://api.example.cn",
  ])("refuses %s, naming the setting", (host) => {
    expect(() => assertSecureWebHost(host)).toThrow(/VITE_WEB_HOST .*https/);
  });

  it("refuses what is not a URL", () => {
    expect(() => assertSecureWebHost("api.example.cn")).toThrow("is not a URL");
  });
});

describe("webSocketUrl", () => {
  it.each([
    ["https://api.example.cn", "wss://api.example.cn/ws/chat"],
    ["https://api.example.cn:8443", "wss://api.example.cn:8443/ws/chat"],
    ["http://127.0.0.1:5173", "ws://127.0.0.1:5173/ws/chat"],
    ["http://localhost:8000", "ws://localhost:8000/ws/chat"],
    ["http://[::1]:8000", "ws://[::1]:8000/ws/chat"],
    // Never in the clear off the loopback, whatever origin the page came from.
    ["http://192.168.1.10:8000", "wss://192.168.1.10:8000/ws/chat"],
    ["http://localhost.example.cn", "wss://localhost.example.cn/ws/chat"],
  ])("on %s the chat socket is %s", (origin, url) => {
    expect(webSocketUrl(origin, "/ws/chat")).toBe(url);
  });
});
