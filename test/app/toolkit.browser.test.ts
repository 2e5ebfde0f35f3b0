/*
 * Checks in a real browser that a page and a toast requested before anything was painted still
 * appear, and that browser history controls the page stack. The browser and the harness server are
 * started once, and the test drives the navigator harness page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newContext } from '../helpers/browser';
import { startHarness } from '../helpers/vite-harness';

let browser: Browser;
let harness: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

test('a page pushed and a toast shown before the first paint are drawn', async () => {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${harness.origin}/test/harness/navigator.html`);
  // The harness global is set by the page's own script, so waiting for it ensures that script has
  // run.
  await page.waitForFunction(() => window.navigatorHarness !== undefined);
  // Two frames: anything drawn at all is drawn by then.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Two pages: the bottom one and the one pushed early.
  expect(await page.locator('.tc-page').count()).toBe(2);
  expect(await page.locator('.early').isVisible()).toBe(true);
  expect(await page.locator('.tc-toast').textContent()).toBe('shown before the first paint');
  // And the browser's back pops it, as for any page.
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
  await page.close();
});
