/*
 * Tabulates how a configured address becomes a site root: blank, unparsable or non-http(s) input
 * gives null, and path and query are dropped.
 */
import { describe, expect, it } from "vitest";
import { productSiteRootUrl } from "./product_site.ts";

describe("productSiteRootUrl", () => {
  it.each([
    [undefined, null],
    ["  ", null],
    ["not a url", null],
    ["javascript:alert(1)", null],
    ["https://velmora.example/shop/box?x=1", "https://velmora.example/"],
    [" http://127.0.0.1:8080 ", "http://127.0.0.1:8080/"],
  ])("%j gives %j", (configured, expected) => {
    expect(productSiteRootUrl(configured)).toBe(expected);
  });
});
