/** The OS's encrypted key-value storage. Errors propagate; there is never a clear-text fallback. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Starts opening what the first read needs, so it waits less; never fails. */
  prepare?(): void;
}
