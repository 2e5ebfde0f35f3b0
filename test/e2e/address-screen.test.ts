/*
 * Checks the address screen as a browser really draws it: its texts over time, colours, sizes and
 * layout, and what it shows when port 3000 cannot be bound. A network double supplies the address,
 * the receiver runs without opening a browser of its own, and the tests open its page themselves.
 * The first page stays open and keeps the port, which the test with a second page depends on.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { startReceiver, type RunningReceiver } from '../helpers/receiver';
import { pixelAt } from '../helpers/pixels';

const ADDRESS = '127.0.0.61';
let nm: NmDouble;
let receiver: RunningReceiver;
let browser: Browser;

beforeAll(async () => {
  nm = await startNmDouble();
  // The address is set before the receiver starts, so the first lookup already finds it.
  await nm.setPrimaryAddress(ADDRESS);
  receiver = await startReceiver(['--no-browser'], nm.env);
  browser = await launchBrowser();
});

// Stops things in the reverse order of their start. The optional calls matter when beforeAll
// failed halfway and some of them were never assigned.
afterAll(async () => {
  await browser?.close();
  await receiver?.stop();
  await nm?.stop();
});

/** Opens the page, recording every text the address line shows from the first frame on. */
async function openPage(): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  // An init script runs before the page's own scripts, so the observer is in place for the first
  // text. Added after goto(), it could miss "Cargando...".
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Kept on window because the test can reach the list only through a later evaluate() in the
    // same document.
    (window as unknown as { addressTexts: string[] }).addressTexts = seen;
    new MutationObserver(() => {
      const t = document.querySelector('.address')?.textContent;
      // Mutations elsewhere in the document also trigger this, so a text is added only when it
      // differs from the last one. A return to an earlier text would still be recorded.
      if (t != null && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(receiver.pageUrl);
  return page;
}

function connect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('address screen', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    await page.waitForFunction((a) => document.querySelector('.address')?.textContent === a, ADDRESS);
  });

  test('shows "Cargando..." first, then the address once port 3000 is bound there', async () => {
    const texts = await page.evaluate(() => (window as unknown as { addressTexts: string[] }).addressTexts);
    // The exact list shows that no other text, such as an empty line, was seen between the two.
    expect(texts).toEqual(['Cargando...', ADDRESS]);
    expect(await connect(ADDRESS, 3000)).toBe(true);
    await receiver.waitForLog(new RegExp(`bound page \\d+ ${ADDRESS.replace(/\./g, '\\.')}:3000`));
  });

  test('the four lines, their colours and sizes, as rendered', async () => {
    const lines = await page.$$eval('.address-screen .line', (els) =>
      els.map((el) => {
        const cs = getComputedStyle(el);
        return { text: el.textContent, color: cs.color, size: cs.fontSize, align: cs.textAlign };
      }),
    );
    expect(lines).toEqual([
      { text: 'Tu direccion es:', color: 'rgb(255, 255, 255)', size: '14px', align: 'start' },
      { text: ADDRESS, color: 'rgb(255, 255, 255)', size: '50px', align: 'start' },
      {
        text: 'Esta direccion tienes que escribirla en tu aplicacion de Torvane',
        color: 'rgb(255, 255, 255)',
        size: '14px',
        align: 'center',
      },
      { text: 'Esperando respuesta...', color: 'rgb(33, 150, 243)', size: '14px', align: 'start' },
    ]);
    const title = await page.$eval('.tc-title', (el) => {
      const r = el.getBoundingClientRect();
      // The range measures the text itself. The element's box may be wider than its text, and its
      // middle would then say nothing about where the words stand.
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      return {
        text: el.textContent,
        mid: (t.left + t.right) / 2,
        width: window.innerWidth,
        color: getComputedStyle(el).color,
        h: r.height,
      };
    });
    expect(title.text).toBe('Torvane Cast');
    expect(title.color).toBe('rgb(255, 255, 255)');
    // Compares the middle of the text with the middle of the window: in a window 1280 wide, the
    // text's middle must lie between 638 and 642.
    expect(Math.abs(title.mid - title.width / 2)).toBeLessThan(2);
    expect(await page.$('.tc-back')).toBeNull(); // the bottom page cannot be popped

    // Pixels of a screenshot: the bar's blue, the body's black, the group centred vertically.
    const png = await page.screenshot();
    expect(await pixelAt(page, png, 5, 5)).toEqual([13, 71, 161]);
    expect(await pixelAt(page, png, 5, 400)).toEqual([0, 0, 0]);
    // Measures the free space above the first line and below the last one; equal gaps mean the
    // group is centred.
    const box = await page.$eval('.address-screen', (el) => {
      const kids = [...el.children].map((c) => c.getBoundingClientRect());
      const top = el.getBoundingClientRect();
      const [first, last] = [kids[0], kids[kids.length - 1]];
      if (!first || !last) throw new Error('the address screen has no lines');
      return { above: first.top - top.top, below: top.bottom - last.bottom };
    });
    expect(Math.abs(box.above - box.below)).toBeLessThan(30); // the last line's margin below is part of the group
  });

  test('a second page with the same URL runs its own start-up and finds port 3000 taken', async () => {
    // The first page still holds the port, so this page's bind has to fail while its address
    // lookup succeeds.
    const second = await openPage();
    const toast = await second.waitForSelector('.tc-toast-box');
    const text = await toast.textContent();
    expect(text).toBe(
      'Error al iniciar el server: SocketException: Failed to create server socket ' +
        `(OS Error: address already in use, errno = 98), address = ${ADDRESS}, port = 3000`,
    );
    const style = await toast.evaluate((el) => [
      getComputedStyle(el).backgroundColor,
      getComputedStyle(el).color,
    ]);
    expect(style).toEqual(['rgb(244, 67, 54)', 'rgb(255, 255, 255)']);
    // As a share of the window's height: above 0.8 means the box ends in the lowest fifth.
    const where = await toast.evaluate((el) => el.getBoundingClientRect().bottom / window.innerHeight);
    expect(where).toBeGreaterThan(0.8);
    expect(await second.textContent('.address')).toBe('Cargando...');
    await receiver.waitForLog(/bind failed page \d+/);
    // It stays that way after the toast has gone.
    await second.waitForSelector('.tc-toast-box', { state: 'detached' });
    expect(await second.textContent('.address')).toBe('Cargando...');
    // The first page's socket still listens.
    expect(await connect(ADDRESS, 3000)).toBe(true);
    await second.close();
    // Waits until the receiver has noticed the closed page, so its departure does not overlap with
    // the next test.
    await receiver.waitForLog(/page gone/);
  });
});

describe('port 3000 taken by another program', () => {
  test('the toast shows and "Cargando..." stays', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(3000, '127.0.0.62', resolve));
    await nm.setPrimaryAddress('127.0.0.62');
    try {
      const page = await openPage();
      const toast = await page.waitForSelector('.tc-toast-box');
      expect(await toast.textContent()).toMatch(
        /^Error al iniciar el server: SocketException: .*address = 127\.0\.0\.62, port = 3000$/,
      );
      expect(await page.textContent('.address')).toBe('Cargando...');
      await page.close();
    } finally {
      other.close();
      // Puts the shared double back to the usual address even when an expect above has failed.
      await nm.setPrimaryAddress(ADDRESS);
    }
  });
});
