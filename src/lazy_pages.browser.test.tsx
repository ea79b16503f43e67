/*
 * Checks that a preloadable page renders directly after a preload, loads by itself when shown
 * first, and recovers from a failed load. Counters of loads and fallback renders tell these paths
 * apart.
 */
import { Suspense } from "react";
import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { preloadable } from "./lazy_pages.ts";

function Hello({ name }: { name: string }) {
  return <p data-testid="hello">你好，{name}</p>;
}

let fallbacks = 0;
function Fallback() {
  fallbacks += 1;
  return <p data-testid="fallback" />;
}

function setUp() {
  let loads = 0;
  // The counter lives at module level because Fallback increments it, so it must be reset for each
  // test.
  fallbacks = 0;
  const Page = preloadable(async () => {
    loads += 1;
    return Hello;
  });
  const view = () => (
    <Suspense fallback={<Fallback />}>
      <Page name="小王" />
    </Suspense>
  );
  return { Page, view, loads: () => loads, fallbacks: () => fallbacks };
}

it("draws a preloaded page at once, without a Suspense round", async () => {
  const t = setUp();
  await t.Page.preload();
  const screen = await render(t.view());
  await expect.element(screen.getByTestId("hello")).toHaveTextContent("你好，小王");
  expect(t.fallbacks()).toBe(0);
  expect(t.loads()).toBe(1);
});

it("loads a page shown before any preload, once", async () => {
  const t = setUp();
  const screen = await render(t.view());
  await expect.element(screen.getByTestId("hello")).toHaveTextContent("你好，小王");
  // Rendering already started the load through the same preload function, so this returns the kept
  // promise and the count stays at 1.
  await t.Page.preload();
  expect(t.loads()).toBe(1);
});

it("tries again after a failed load", async () => {
  let attempts = 0;
  const Page = preloadable(async () => {
    attempts += 1;
    if (attempts === 1) throw new Error("chunk failed");
    return Hello;
  });
  // The rejection drops the kept promise, so the next preload makes attempt 2; the render then
  // reuses its component.
  await expect(Page.preload()).rejects.toThrow("chunk failed");
  await Page.preload();
  const screen = await render(<Page name="小李" />);
  await expect.element(screen.getByTestId("hello")).toHaveTextContent("你好，小李");
  expect(attempts).toBe(2);
});
