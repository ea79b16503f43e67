/**
 * First step of `npm test`: makes sure a Chromium is there for the browser tests.
 * As root on Debian it installs Debian's chromium package; anywhere else it stops
 * with one line saying what to install or set.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, noChromiumLine } from "./chromium.ts";

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

if (!findChromium()) {
  // A CHROMIUM_PATH that points nowhere is the user's to mend, not ours to paper over.
  const canInstall =
    !process.env.CHROMIUM_PATH && process.getuid?.() === 0 && existsSync("/etc/debian_version");
  if (!canInstall) fail(noChromiumLine());
  console.log("No Chromium found: installing Debian's chromium package");
  if (!run("apt-get", ["update", "-qq"])) fail("apt-get update failed; Chromium was not installed");
  if (!run("apt-get", ["install", "-y", "-qq", "chromium"]))
    fail("apt-get install -y chromium failed; Chromium was not installed");
  if (!findChromium()) fail(noChromiumLine());
}
