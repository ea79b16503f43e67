/*
 * Table-driven checks of which image addresses survive and in what form, with a fixed rule passed
 * in so that the outcome does not hang on the build's own host settings. A further test takes the
 * web host away, and the last one covers the reading of the host-name settings that feed the
 * default rule.
 */
import { expect, it } from "vitest";
import { internalHostNames } from "../../config/web_host.ts";
import { type ImageUrlRule, sanitizeImageUrl } from "./image_url_rule.ts";

const ORIGIN = "http://127.0.0.1:5173";
const rule: ImageUrlRule = {
  origin: ORIGIN,
  internalHosts: ["api-gateway", "host.docker.internal"],
};

it.each([
  [null, null],
  ["   ", null],
  ["  NULL ", null],
  ["ftp://files.example.cn/a.jpg", null],
  ["wxfile://tmp_abc.jpg", null],
  ["http://tmp/abc.jpg", null],
  ["https://tmp.example.cn/a.jpg", null],
  ["HTTPS://img.example.cn/a.jpg", null],
  ["Http://localhost/a.jpg", null],
  ["/uploads/a.jpg", null],
  ["  https://img.example.cn/a.jpg?w=2#top ", "https://img.example.cn/a.jpg?w=2#top"],
  ["http://img.example.cn:8080/a.jpg", "http://img.example.cn:8080/a.jpg"],
  ["http://127.0.0.1:8000/img/a.jpg?s=1#f", `${ORIGIN}/img/a.jpg?s=1`],
  ["http://localhost/a.jpg", `${ORIGIN}/a.jpg`],
  ["http://LocalHost/a.jpg", `${ORIGIN}/a.jpg`],
  ["https://printer.local/x.png", `${ORIGIN}/x.png`],
  ["http://user:pw@10.0.3.7:9000/p/q.jpg?a=1&b=2", `${ORIGIN}/p/q.jpg?a=1&b=2`],
  ["http://api-gateway:8000/u.jpg", `${ORIGIN}/u.jpg`],
  ["http://host.docker.internal/u.jpg", `${ORIGIN}/u.jpg`],
  ["http://1234.1.1.1/u.jpg", "http://1234.1.1.1/u.jpg"],
])("sanitizeImageUrl(%j) is %j", (text, url) => {
  expect(sanitizeImageUrl(text, rule)).toBe(url);
});

it("an internal address is dropped when the build has no web host to move it to", () => {
  expect(
    sanitizeImageUrl("http://127.0.0.1/a.jpg", { origin: null, internalHosts: [] }),
  ).toBeNull();
});

it("the internal host names are build settings, unset by default", () => {
  expect(internalHostNames(undefined, undefined)).toEqual([]);
  expect(internalHostNames(" API-Gateway ", "")).toEqual(["api-gateway"]);
});
