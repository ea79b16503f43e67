/*
 * Turns the raw bytes of an HTTP reply into text. `replyText` takes the media type and charset
 * from the content-type header and picks either a strict decoder, which rejects invalid bytes, or
 * the Latin-1 one, which accepts every byte.
 */
import type { HttpReply } from "../../platform/http.ts";
import { FormatException } from "../../utils/format_exception.ts";

const UTF8_NAMES = new Set(["utf-8", "utf8", "csutf8"]);
const LATIN1_NAMES = new Set([
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const ASCII_NAMES = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

function mediaType(contentType: string | null): { mime: string; charset: string | null } {
  const [mime = "", ...params] = (contentType ?? "").split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    // Quotes are stripped and case folded, so `charset="UTF-8"` gives `utf-8`; a later charset
    // parameter replaces an earlier one.
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

/**
 * Maps each byte to the code point of the same number. `TextDecoder` treats the Latin-1 labels as
 * windows-1252, turning 0x80 into the euro sign.
 */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    // Slices keep the argument count within engine limits; 20000 bytes take three rounds, the last
    // of 3616.
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function strict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException(`reply is not valid ${label}`);
  }
}

/**
 * Probing the name first separates an unknown charset, which falls back to Latin-1, from invalid
 * bytes, which must fail.
 */
function isKnownLabel(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * The reply's text by the charset of its content type: UTF-8 for JSON without a
 * charset, the named charset otherwise, Latin-1 when none is named (or the name is
 * unknown). Bytes that are invalid in that charset fail with `FormatException`.
 */
export function replyText(reply: Pick<HttpReply, "headers" | "body">): string {
  const { mime, charset } = mediaType(reply.headers.get("content-type"));
  if (charset === null)
    return mime === "application/json" ? strict("utf-8", reply.body) : latin1(reply.body);
  if (UTF8_NAMES.has(charset)) return strict("utf-8", reply.body);
  if (LATIN1_NAMES.has(charset)) return latin1(reply.body);
  if (ASCII_NAMES.has(charset)) {
    // Checked by hand because `TextDecoder` also reads `ascii` as windows-1252 and would accept
    // bytes above 0x7f.
    if (reply.body.some((b) => b > 0x7f)) throw new FormatException("reply is not valid ASCII");
    return latin1(reply.body);
  }
  return isKnownLabel(charset) ? strict(charset, reply.body) : latin1(reply.body);
}
