/*
 * Checks which links count as the pill box's and what is read out of them. A text is parsed to a
 * URI, tested against the app's scheme or the download page on the given site hosts, and only then
 * turned into a payload.
 */
import { describe, expect, it } from "vitest";
import { parseUri } from "../../utils/uri.ts";
import { DeepLinkPayload, productSiteHosts } from "./deep_link_payload.ts";

const site = productSiteHosts("https://www.velmora.example");

const parse = (text: string) => DeepLinkPayload.parse(text, site);

describe("DeepLinkPayload", () => {
  it("reads the box's serial number and address from the app's own link", () => {
    // The outer spaces are trimmed before parsing, so they are absent from the uri text below. The
    // spaces around SN-01 stay in that text and are trimmed only from the value read.
    const p = parse("  velmora://open?sn= SN-01 &mac=AA:BB:CC:DD:EE:FF ");
    expect(p).not.toBeNull();
    expect([p!.sn, p!.mac, p!.path]).toEqual(["SN-01", "AA:BB:CC:DD:EE:FF", null]);
    expect(String(p)).toBe(
      "DeepLinkPayload(sn: SN-01, mac: AA:BB:CC:DD:EE:FF, path: null, uri: velmora://open?sn= SN-01 &mac=AA:BB:CC:DD:EE:FF)",
    );
  });

  it.each<[string, boolean]>([
    ["velmora://open", true],
    ["velmora://OPEN?sn=1", true],
    ["VELMORA://open/bind", true],
    ["velmora://close?sn=1", false],
    ["https://velmora.example/download.html?sn=1", true],
    ["https://WWW.Velmora.Example/download.html", true],
    ["https://other.example/download.html?sn=1", false],
    ["https://velmora.example/other.html?sn=1", false],
    ["http://velmora.example/download.html?sn=1", false],
    ["/open", false],
    ["", false],
    ["not a link", false],
  ])("%j is an accepted link: %s", (text, accepted) => {
    // The host is compared in lower case, and http is refused even for the right host and page.
    expect(parse(text) !== null).toBe(accepted);
  });

  it.each<[string, string | null, string | null]>([
    ["velmora://open?Sn=1&Mac=2", null, null],
    ["velmora://open?sn=lower&SN=upper&MAC=M", "lower", "M"],
    ["velmora://open?SN=upper&mac=%20%20", "upper", null],
  ])("reads only the listed spellings of the keys: %j", (text, sn, mac) => {
    const p = parse(text)!;
    // The first spelling present wins, so "sn" beats "SN" wherever it stands in the query. A value
    // of blanks only, such as %20%20, gives null.
    expect([p.sn, p.mac]).toEqual([sn, mac]);
  });

  it('keeps a path other than "/"', () => {
    expect(parse("velmora://open/bind?sn=1")!.path).toBe("/bind");
    expect(parse("velmora://open/?sn=1")!.path).toBeNull();
  });

  it.each<[string, boolean]>([
    ["/open", true],
    ["/open?sn=1&mac=2", true],
    ["/download.html", true],
    ["velmora://open", true],
    ["/opened", false],
    ["open", false],
    ["//velmora.example/open", false],
    ["https://velmora.example/open", false],
  ])("%j is a supported platform route: %s", (text, supported) => {
    // A bare route has neither scheme nor host. "//velmora.example/open" fails because it names a
    // host, and the https form because its path is not the download page.
    expect(DeepLinkPayload.isSupportedPlatformRoute(parseUri(text)!, site)).toBe(supported);
  });

  it("compares by value", () => {
    expect(parse("velmora://open?sn=1")!.equals(parse("velmora://open?sn=1")!)).toBe(true);
    expect(parse("velmora://open?sn=1")!.equals(parse("velmora://open?sn=2")!)).toBe(false);
  });

  it("takes the bare domain of the web host with and without www", () => {
    // The port is dropped, since hosts are compared without it.
    expect(productSiteHosts("https://velmora.example:8443")).toEqual([
      "velmora.example",
      "www.velmora.example",
    ]);
    expect(productSiteHosts("not a url")).toEqual([]);
  });
});
