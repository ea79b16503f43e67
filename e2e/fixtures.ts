import { test as base } from "@playwright/test";
import { FakeBackend } from "../fake-backend/server.ts";

/**
 * Each worker runs its own fake backend serving the e2e build; every test starts
 * from fresh backend state and a fresh browser context.
 */
export const test = base.extend<{ backend: FakeBackend }, { workerBackend: FakeBackend }>({
  workerBackend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const backend = await FakeBackend.start({ staticDir: "dist-e2e" });
      await use(backend);
      await backend.close();
    },
    { scope: "worker" },
  ],
  backend: async ({ workerBackend }, use) => {
    workerBackend.reset();
    await use(workerBackend);
  },
  baseURL: async ({ workerBackend }, use) => {
    await use(workerBackend.url);
  },
});

export { expect } from "@playwright/test";
