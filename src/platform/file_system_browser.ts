/*
 * Maps the app's absolute paths onto the browser's origin-private file system. Each operation
 * first has `pathSegments` validate the path, then walks from the root one directory handle at a
 * time, and finally acts on the last name. Readers and deletes walk without creating and turn a
 * missing step into an empty answer; writers create the folders on the way. No handle is kept
 * between calls, so folders removed in the meantime are noticed.
 */
import { pathSegments } from "./file_path.ts";
import {
  type AppFileSystem,
  DOCUMENTS_DIRECTORY,
  type FileWriter,
  TEMPORARY_DIRECTORY,
} from "./file_system.ts";

/**
 * TypeMismatchError means the name exists but is the other kind, such as a folder where a file was
 * asked for. Both cases count as "no such file"; other errors must reach the caller.
 */
function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError")
  );
}

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** The app's folders in the browser's origin-private file system. */
export class OriginPrivateFileSystem implements AppFileSystem {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async listFiles(dir: string): Promise<string[]> {
    const segments = pathSegments(dir);
    const handle = await this.folder(segments, false);
    if (!handle) return [];
    const paths: string[] = [];
    for await (const [name, entry] of (handle as DirectoryWithEntries).entries()) {
      if (entry.kind === "file") paths.push(`/${[...segments, name].join("/")}`);
    }
    return paths;
  }

  async deleteFile(path: string): Promise<boolean> {
    const { folder, name } = await this.parent(path, false);
    if (!folder) return false;
    try {
      // Looked up first because `removeEntry` also removes an empty folder; a folder's name fails
      // here and gives false.
      await folder.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
    await folder.removeEntry(name);
    return true;
  }

  async createDirectory(dir: string): Promise<void> {
    await this.folder(pathSegments(dir), true);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
    } finally {
      await writer.close();
    }
  }

  /** The written data replaces the file's content when the writer is closed. */
  async openWrite(path: string): Promise<FileWriter> {
    const { folder, name } = await this.parent(path, true);
    // The `!` holds because `folder` returns null only when `create` is false.
    const file = await folder!.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    return {
      // Writes a copy, so the caller may reuse its buffer while the write is pending.
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      flush: async () => {},
      close: () => writable.close(),
    };
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const { folder, name } = await this.parent(path, false);
    if (!folder) return null;
    try {
      const file = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /**
   * Splits a file path into its folder and last name: "/tmp/cache/b.png" gives the folder of
   * "tmp", "cache" and the name "b.png". A root such as "/tmp" has a single segment and throws, as
   * it cannot be a file.
   */
  private async parent(path: string, create: boolean) {
    const segments = pathSegments(path);
    if (segments.length < 2) throw new Error(`not a file path: ${path}`);
    const name = segments.pop()!;
    return { folder: await this.folder(segments, create), name };
  }

  private async folder(
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let handle = await this.root();
    try {
      for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    } catch (e) {
      // When creating, even a mismatch is an error: a file standing where a folder is needed
      // cannot be walked through.
      if (!create && isMissing(e)) return null;
      throw e;
    }
    return handle;
  }
}
