/** Polling helpers: playwright-core has locators and waits, but no assertion library. */
import type { Locator } from 'playwright-core';

export const DEFAULT_WAIT_MS = 10_000;

/** Retries `check` until it stops throwing, or rethrows its last failure after `timeoutMs`. */
export async function eventually<T>(
  check: () => Promise<T> | T,
  {
    timeoutMs = DEFAULT_WAIT_MS,
    intervalMs = 50,
  }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

export async function visible(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
  return locator;
}

export async function gone(locator: Locator, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout: timeoutMs });
}

/** Waits until the element's text equals `text` (exactly, after trimming). */
export async function hasText(locator: Locator, text: string, timeoutMs = DEFAULT_WAIT_MS) {
  await eventually(
    async () => {
      const actual = (await locator.first().innerText({ timeout: 1000 })).trim();
      if (actual !== text) throw new Error(`expected text "${text}", found "${actual}"`);
    },
    { timeoutMs },
  );
}

/** Fails when the element shows up within `forMs`: the check that something did not happen. */
export async function staysAway(locator: Locator, forMs = 1000): Promise<void> {
  const deadline = Date.now() + forMs;
  while (Date.now() < deadline) {
    if (await locator.first().isVisible()) {
      throw new Error(`${locator.toString()} appeared although it should not`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
