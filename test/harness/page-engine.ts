// Reaches the engine of the running page from a test, through the React tree of its root
// element, so that a test can open a screen whose opener lives elsewhere and read the state
// behind what it sees. The page itself exposes nothing for this.
import type { Page } from "playwright-core";

/** Walks from the root element up its fibers to the hook that holds the engine (actions and store). */
const FIND_ENGINE = `(() => {
  const root = document.querySelector("main.app-shell");
  if (root === null) return false;
  const fiberKey = Object.keys(root).find((key) => key.startsWith("__reactFiber$"));
  if (fiberKey === undefined) return false;
  for (let fiber = root[fiberKey]; fiber; fiber = fiber.return) {
    for (let hook = fiber.memoizedState; hook && typeof hook === "object" && "next" in hook; hook = hook.next) {
      const value = hook.memoizedState;
      if (typeof value === "object" && value !== null && "actions" in value && "store" in value) {
        window.pageEngine = () => value;
        return true;
      }
    }
  }
  return false;
})()`;

/** Defines `window.pageEngine()` in the page: the `Engine` held by the root component. */
export async function exposePageEngine(page: Page): Promise<void> {
  await page.waitForFunction(FIND_ENGINE);
}
