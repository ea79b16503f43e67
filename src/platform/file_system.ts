/**
 * The app's own folders: a documents folder that is kept and a temporary folder
 * the app may empty. Paths are absolute, "/" separated, and start at one of the
 * two folders; "." and ".." are refused so no path can leave them.
 */
export interface AppFileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** Paths of the regular files directly inside `dir` (no sub-folders); empty when it does not exist. */
  listFiles(dir: string): Promise<string[]>;
  /** Deletes a file; true when it existed. */
  deleteFile(path: string): Promise<boolean>;
  /** Creates a folder and its parents; nothing happens when it exists. */
  createDirectory(dir: string): Promise<void>;
  /** Writes a file, creating its folders. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for writing in pieces (replacing what it held), creating its folders. */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's bytes, or null when there is no such file. */
  readFile(path: string): Promise<Uint8Array | null>;
}

/** A file being written; `close` must always be called. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes what was written so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file system whose implementation is fetched on first use: start-up never touches
 * files, so their code stays out of the first bundle.
 */
export class DeferredFileSystem implements AppFileSystem {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;
  private _loaded: Promise<AppFileSystem> | null = null;

  constructor(private readonly _load: () => Promise<AppFileSystem>) {}

  private _files(): Promise<AppFileSystem> {
    this._loaded ??= this._load().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  async listFiles(dir: string): Promise<string[]> {
    return (await this._files()).listFiles(dir);
  }
  async deleteFile(path: string): Promise<boolean> {
    return (await this._files()).deleteFile(path);
  }
  async createDirectory(dir: string): Promise<void> {
    return (await this._files()).createDirectory(dir);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    return (await this._files()).writeFile(path, data);
  }
  async openWrite(path: string): Promise<FileWriter> {
    return (await this._files()).openWrite(path);
  }
  async readFile(path: string): Promise<Uint8Array | null> {
    return (await this._files()).readFile(path);
  }
}

export const DOCUMENTS_DIRECTORY = "/documents";
export const TEMPORARY_DIRECTORY = "/tmp";
