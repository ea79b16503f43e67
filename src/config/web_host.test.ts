import { expect, it } from "vitest";
import { webOrigin } from "./web_host.ts";

it.each([
  ["https://api.example.cn", "http://127.0.0.1:5173", "https://api.example.cn"],
  ["https://api.example.cn/", undefined, "https://api.example.cn"],
  [" ", "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
  [undefined, "http://127.0.0.1:5173", "http://127.0.0.1:5173"],
])("setting %j on page %j gives %j", (setting, page, origin) => {
  expect(webOrigin(setting, page)).toBe(origin);
});

it("fails clearly with neither a setting nor a page", () => {
  expect(() => webOrigin(undefined, undefined)).toThrow("VITE_WEB_HOST");
});
