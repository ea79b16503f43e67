import { describe, expect, it, vi } from "vitest";
import { anythingStoredLocally } from "./stored_locally.ts";

describe("anythingStoredLocally", () => {
  const unreadable = {
    get length(): number {
      throw new DOMException("denied", "SecurityError");
    },
  };

  it.each([
    ["an empty localStorage", { length: 0 }, undefined, false],
    ["a localStorage with a key", { length: 1 }, undefined, true],
    ["a native build with an empty localStorage", { length: 0 }, () => true, true],
    ["the plugin runtime in a browser", { length: 0 }, () => false, false],
    ["an unreadable localStorage", unreadable, undefined, true],
  ])("%s", (_, localStorage, isNativePlatform, expected) => {
    vi.stubGlobal("localStorage", localStorage);
    if (isNativePlatform) vi.stubGlobal("Capacitor", { isNativePlatform });
    try {
      expect(anythingStoredLocally()).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
