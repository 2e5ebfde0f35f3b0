// Remakes docs/address-screen.png from the real page: npm run build && npx tsx scripts/screenshot-address.ts
// The address comes from the NetworkManager double on a private bus, so no real address shows.
import path from 'node:path';
import { launchBrowser } from '../test/helpers/browser';
import { startNmDouble } from '../test/helpers/nm-double';
import { startReceiver } from '../test/helpers/receiver';
import { ROOT } from '../test/helpers/vite-harness';

const ADDRESS = '127.0.0.90';
const nm = await startNmDouble();
await nm.setPrimaryAddress(ADDRESS);
const receiver = await startReceiver(['--no-browser'], nm.env);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(receiver.pageUrl);
  await page.waitForFunction((a) => document.querySelector('.address')?.textContent === a, ADDRESS);
  await page.screenshot({ path: path.join(ROOT, 'docs/address-screen.png') });
  console.log('wrote docs/address-screen.png');
} finally {
  await browser.close();
  await receiver.stop();
  await nm.stop();
}
