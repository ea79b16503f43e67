/*
 * Pins the path rules of `pathSegments` and the parts of FakeFileSystem that other tests lean on:
 * direct-children listing and piecewise writing.
 */
import { expect, it } from "vitest";
import { InvalidPathError, pathSegments } from "./file_path.ts";
import { FakeFileSystem } from "./file_system_fake.ts";

it.each([
  ["/tmp", ["tmp"]],
  ["/tmp/", ["tmp"]],
  ["/documents/ota/velmora-12.apk", ["documents", "ota", "velmora-12.apk"]],
])("%s has the segments %j", (path, segments) => {
  expect(pathSegments(path)).toEqual(segments);
});

// One case per rule: no leading slash, no folder name, an unknown root, "..", ".", an empty
// segment and a backslash. "/tmp//a" splits into "tmp", "" and "a", and only a trailing empty
// segment is forgiven.
it.each(["tmp/a", "/", "/etc/passwd", "/tmp/../documents/x", "/tmp/./a", "/tmp//a", "/tmp/a\\b"])(
  "%j is refused",
  (path) => {
    expect(() => pathSegments(path)).toThrow(InvalidPathError);
  },
);

it("the fake lists only the files directly inside a folder", async () => {
  const files = new FakeFileSystem().seed("/tmp/a.png", "/tmp/sub/b.png", "/documents/c.png");
  expect(await files.listFiles("/tmp")).toEqual(["/tmp/a.png"]);
  expect(await files.listFiles("/tmp/sub")).toEqual(["/tmp/sub/b.png"]);
  expect(await files.listFiles("/documents/none")).toEqual([]);
});

it("the fake shows each written piece at once", async () => {
  const files = new FakeFileSystem().seed("/tmp/a.part");
  const writer = await files.openWrite("/tmp/a.part");
  await writer.write(new Uint8Array([1]));
  // Read before `close`, to show that a partly written file is already visible in the fake.
  expect(files.files.get("/tmp/a.part")).toEqual(new Uint8Array([1]));
  await writer.write(new Uint8Array([2, 3]));
  await writer.close();
  expect(await files.readFile("/tmp/a.part")).toEqual(new Uint8Array([1, 2, 3]));
  await expect(writer.write(new Uint8Array([4]))).rejects.toThrow("closed");
});
