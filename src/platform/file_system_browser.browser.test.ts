/*
 * Runs OriginPrivateFileSystem against the browser's real origin-private storage. That storage
 * outlives a single test, so both root folders are removed after each one and every test starts
 * from missing folders. The tests cover replacing, listing, deleting and piecewise writing, and
 * separate a missing path, which gets an empty answer, from a forbidden one, which throws.
 */
import { afterEach, expect, it } from "vitest";
import { InvalidPathError } from "./file_path.ts";
import { OriginPrivateFileSystem } from "./file_system_browser.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of ["tmp", "documents"]) {
    // `removeEntry` rejects for a folder the test never created, and that is no failure here.
    await root.removeEntry(name, { recursive: true }).catch(() => {});
  }
});

it("keeps files in the origin-private file system", async () => {
  const files = new OriginPrivateFileSystem();
  await files.writeFile("/documents/ota/velmora-7.apk", bytes("pkg"));
  await files.writeFile("/tmp/a.png", bytes("img"));
  await files.writeFile("/tmp/a.png", bytes("i2"));
  await files.writeFile("/tmp/cache/b.png", bytes("img"));
  expect(new TextDecoder().decode((await files.readFile("/documents/ota/velmora-7.apk"))!)).toBe(
    "pkg",
  );
  expect(new TextDecoder().decode((await files.readFile("/tmp/a.png"))!)).toBe("i2");
  // "/tmp/cache/b.png" exists as well but sits one folder deeper, so it must not be listed.
  expect(await files.listFiles(files.temporaryDirectory)).toEqual(["/tmp/a.png"]);
  expect(await files.deleteFile("/tmp/a.png")).toBe(true);
  expect(await files.deleteFile("/tmp/a.png")).toBe(false);
  expect(await files.readFile("/tmp/a.png")).toBeNull();
  expect(await files.listFiles("/tmp/cache")).toEqual(["/tmp/cache/b.png"]);
});

it("answers a missing folder with no files and refuses paths outside the app's folders", async () => {
  const files = new OriginPrivateFileSystem();
  expect(await files.listFiles("/tmp")).toEqual([]);
  // The parent folder is missing too, so the answer comes from the folder walk, before any file
  // lookup.
  expect(await files.deleteFile("/tmp/none/a.png")).toBe(false);
  expect(await files.readFile("/documents/none")).toBeNull();
  await expect(files.writeFile("/tmp/../x", bytes("x"))).rejects.toThrow(InvalidPathError);
  await expect(files.listFiles("/other")).rejects.toThrow(InvalidPathError);
});

it("writes a file in pieces, replacing what it held", async () => {
  const files = new OriginPrivateFileSystem();
  await files.createDirectory("/documents/ota");
  // Repeated on purpose: creating an existing folder must succeed and change nothing.
  await files.createDirectory("/documents/ota");
  expect(await files.listFiles("/documents/ota")).toEqual([]);
  // At 11 bytes this is longer than the 4 written next, so a leftover tail would show in the final
  // comparison.
  await files.writeFile("/documents/ota/v.apk.part", bytes("old content"));
  const writer = await files.openWrite("/documents/ota/v.apk.part");
  await writer.write(bytes("ab"));
  await writer.write(bytes("cd"));
  await writer.flush();
  await writer.close();
  expect(new TextDecoder().decode((await files.readFile("/documents/ota/v.apk.part"))!)).toBe(
    "abcd",
  );
});
