/**
 * The path rules of the app's file system (file_system.ts), which its implementations
 * apply. Apart from it, so start-up, which never touches files, does not carry them.
 */
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY } from "./file_system.ts";

const ROOTS = new Set([DOCUMENTS_DIRECTORY.slice(1), TEMPORARY_DIRECTORY.slice(1)]);

export class InvalidPathError extends Error {
  constructor(path: string) {
    super(`not a path inside the app's folders: ${JSON.stringify(path)}`);
    this.name = "InvalidPathError";
  }
}

/** The folder names of a path, root first; throws `InvalidPathError` for anything else. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new InvalidPathError(path);
  const segments = path.slice(1).split("/");
  if (segments[segments.length - 1] === "" && segments.length > 1) segments.pop();
  const bad = segments.some((s) => s === "" || s === "." || s === ".." || s.includes("\\"));
  if (bad || !ROOTS.has(segments[0]!)) throw new InvalidPathError(path);
  return segments;
}
