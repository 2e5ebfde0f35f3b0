import type { Page } from 'playwright-core';
import { must } from './must';

/** The RGB of one pixel of a PNG screenshot, decoded by the page's own canvas. */
export async function pixelAt(
  page: Page,
  png: Buffer,
  x: number,
  y: number,
): Promise<[number, number, number]> {
  return page.evaluate(
    async ([b64, px, py]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = must(c.getContext('2d'));
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(px, py, 1, 1).data;
      return [must(d[0]), must(d[1]), must(d[2])] as [number, number, number];
    },
    [png.toString('base64'), x, y] as const,
  );
}
