/*
 * Keeps files in a Map from normalised path to bytes, so tests can seed, inspect and break storage
 * without a browser. Paths go through `pathSegments`, which gives the fake the same refusals as
 * the real one. Operations first consult `failOn`, so a failure leaves the stored files as they
 * were.
 */
import { pathSegments } from "./file_path.ts";
import {
  type AppFileSystem,
  DOCUMENTS_DIRECTORY,
  type FileWriter,
  TEMPORARY_DIRECTORY,
} from "./file_system.ts";

type Operation = "list" | "delete" | "write" | "read" | "mkdir";

/** In-memory folders for tests; `failOn` makes an operation throw, `failDeleteOf` one path. */
export class FakeFileSystem implements AppFileSystem {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;
  readonly files = new Map<string, Uint8Array>();
  /**
   * Only records what `createDirectory` was asked for; listing works from the file paths alone.
   */
  readonly directories = new Set<string>();
  failOn = new Set<Operation>();
  failDeleteOf = new Set<string>();

  async listFiles(dir: string): Promise<string[]> {
    this.check("list");
    // The trailing slash keeps "/tmp/sub" from matching "/tmp/subway/a". For "/tmp" the prefix is
    // "tmp/", so "/tmp/sub/b.png" leaves "sub/b.png", whose slash rules it out.
    const prefix = `${pathSegments(dir).join("/")}/`;
    return [...this.files.keys()].filter((p) => {
      const rest = p.slice(1);
      return rest.startsWith(prefix) && !rest.slice(prefix.length).includes("/");
    });
  }

  async deleteFile(path: string): Promise<boolean> {
    this.check("delete");
    const key = this.key(path);
    // Thrown before the delete, so the file is still there afterwards.
    if (this.failDeleteOf.has(key)) throw new Error(`cannot delete ${key}`);
    return this.files.delete(key);
  }

  async createDirectory(dir: string): Promise<void> {
    this.check("mkdir");
    this.directories.add(this.key(dir));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.check("write");
    this.files.set(this.key(path), new Uint8Array(data));
  }

  /** Each written piece shows in `files` at once, as a partly written file would. */
  async openWrite(path: string): Promise<FileWriter> {
    this.check("write");
    const key = this.key(path);
    // Empties an existing file on opening, before the first piece is written.
    this.files.set(key, new Uint8Array());
    let closed = false;
    return {
      write: async (chunk) => {
        // Checked for each piece, so a test can let a file open and then make it fail halfway.
        this.check("write");
        if (closed) throw new Error(`${key} is closed`);
        const before = this.files.get(key) ?? new Uint8Array();
        // Builds a new array each time, so bytes a test took from `files` earlier do not change
        // under it.
        const after = new Uint8Array(before.length + chunk.length);
        after.set(before);
        after.set(chunk, before.length);
        this.files.set(key, after);
      },
      flush: async () => {
        this.check("write");
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    this.check("read");
    const data = this.files.get(this.key(path));
    // An empty file is still a truthy array, so null means only that the path is absent. The copy
    // keeps callers from altering the stored bytes.
    return data ? new Uint8Array(data) : null;
  }

  /** Seeds files with empty contents. */
  seed(...paths: string[]): this {
    for (const p of paths) this.files.set(this.key(p), new Uint8Array());
    return this;
  }

  /**
   * Gives one key per file whatever the spelling: "/tmp/a/" and "/tmp/a" both become "/tmp/a".
   */
  private key(path: string): string {
    return `/${pathSegments(path).join("/")}`;
  }

  private check(op: Operation): void {
    if (this.failOn.has(op)) throw new Error(`file system ${op} failed`);
  }
}
