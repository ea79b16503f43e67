import type { SecureStorage } from "./secure_storage.ts";

/** In-memory secure storage for tests; `failOn` makes an operation throw. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failOn = new Set<"read" | "write" | "delete">();

  async read(key: string): Promise<string | null> {
    if (this.failOn.has("read")) throw new Error("secure storage read failed");
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failOn.has("write")) throw new Error("secure storage write failed");
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failOn.has("delete")) throw new Error("secure storage delete failed");
    this.values.delete(key);
  }
}
