import type { Page } from 'playwright-core';

/**
 * Opens the options menu with the remote alone, as a person does from whatever shows: OK to bring the
 * controls up, Down to the bar, Right to its end, OK on "Options".
 */
export async function remoteToOptions(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate(() => ({
      menu: document.querySelector('.tc-sheet[aria-label="Options"]') !== null,
      shown: document.querySelector('.tc-fullscreen .tc-controls.tc-shown') !== null,
      focused: document.activeElement?.getAttribute('aria-label') ?? null,
      inBar:
        document.activeElement?.closest('.tc-bar') !== null &&
        document.activeElement?.closest('.tc-seek') === null,
    }));
    if (at.menu) return;
    const key =
      !at.shown || at.focused === 'Options'
        ? 'Enter'
        : at.inBar
          ? 'ArrowRight'
          : at.focused
            ? 'ArrowDown'
            : 'Enter';
    await page.keyboard.press(key);
    // A person presses one key after another, each once the screen has answered the last.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  throw new Error('the remote did not reach the options menu');
}

/** In the open sheet, Down until `text` has the focus, then OK. */
export async function remoteChoose(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim());
    if (at === text) {
      await page.keyboard.press('Enter');
      return;
    }
    await page.keyboard.press('ArrowDown');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  throw new Error(`no entry "${text}" in the sheet`);
}

/** The entries of the open sheet, as shown. */
export const sheetTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tc-sheet .tc-menu-text')].map((e) => (e as HTMLElement).innerText.trim()),
  );
