import { expect, it } from "vitest";
import { InvalidPathError, pathSegments } from "./file_system.ts";
import { FakeFileSystem } from "./file_system_fake.ts";

it.each([
  ["/tmp", ["tmp"]],
  ["/tmp/", ["tmp"]],
  ["/documents/ota/velmora-12.apk", ["documents", "ota", "velmora-12.apk"]],
])("%s has the segments %j", (path, segments) => {
  expect(pathSegments(path)).toEqual(segments);
});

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
