/**
 * Waits over locators. Each helper is one wait that the browser side runs (a locator wait or a
 * web-first assertion) where it can be: under Playwright Test every API call is a reported step,
 * so a loop of calls costs round trips and reacts only at its polling interval.
 */
import { expect } from '@playwright/test';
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

/** True when `wait` (a Playwright wait with a timeout) succeeds, false when it times out. */
export async function waited(wait: Promise<unknown>): Promise<boolean> {
  try {
    await wait;
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') return false;
    throw error;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Waits until the element's text equals `text` (exactly, after trimming). */
export async function hasText(locator: Locator, text: string, timeoutMs = DEFAULT_WAIT_MS) {
  // A pattern, not a string: a string would also pass with runs of inner whitespace collapsed.
  // \s and String.prototype.trim() strip the same characters.
  await expect(locator.first(), `expected text "${text}"`).toHaveText(
    new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`),
    { useInnerText: true, timeout: timeoutMs },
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
