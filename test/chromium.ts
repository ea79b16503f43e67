import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** What to do when no browser is found, in one line. */
export const NO_CHROMIUM_HELP =
  "No Chromium found: install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable";

/** The browser's executable, or null: CHROMIUM_PATH wins, then the first chromium on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/** The reason no browser is found, in one line. */
export function noChromiumLine(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  return fromEnv ? `CHROMIUM_PATH is set to ${fromEnv}, which does not exist` : NO_CHROMIUM_HELP;
}

// Browsers come from the system. Called only when a browser is about to launch, so a
// plain build never needs one.
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(noChromiumLine());
  return found;
}

// Chromium refuses to start as root without --no-sandbox; everyone else keeps the sandbox.
export function chromiumArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
