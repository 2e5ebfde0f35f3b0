// @vitest-environment happy-dom
import { afterAll, beforeAll, expect, test } from 'vitest';
import { act } from 'preact/test-utils';
import { appConfig, MyApp, _MyAppState } from '../../src/main';
import { runApp } from '../../src/toolkit/app';
import { setDeviceBridge } from '../../src/platform/bridge';
import type { NetworkInfo } from '../../shell/netinfo/types';
import { startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

/** Answers a different address on each lookup, as a device whose address changes would. */
class ChangingNetworkInfo implements NetworkInfo {
  readonly name = 'changing';
  calls = 0;
  constructor(private readonly answers: string[]) {}
  async wifiIPv4() {
    // The index stops at the last answer: with two addresses, calls 0 and 1 give the first and
    // second, and any later call gives the second again.
    return must(this.answers[Math.min(this.calls++, this.answers.length - 1)]);
  }
  close() {}
}

/**
 * The two addresses differ so that the test can tell which lookup reached the screen and which one
 * reached the bind.
 */
const netInfo = new ChangingNetworkInfo(['127.0.0.71', '127.0.0.72']);
let shell: Awaited<ReturnType<typeof startDeviceServer>>;

beforeAll(async () => {
  shell = await startDeviceServer(netInfo);
  setDeviceBridge(shell.connectBridge());
});
afterAll(() => shell.server.close());

test('the app configuration', () => {
  expect(appConfig).toMatchObject({
    title: '',
    supportedLocales: ['en-US'],
    debugShowBanner: false,
    routes: {},
  });
  expect(appConfig.home).toBeInstanceOf(MyApp);
});

test('shows the first lookup, binds the second, with one rebuild after the bind', async () => {
  const builds: string[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called back with the state as this
  const origBuild = _MyAppState.prototype.build;
  // Wrapped on the prototype before runApp creates the state, so the very first build is recorded
  // too.
  _MyAppState.prototype.build = function (this: _MyAppState) {
    builds.push(this._addressText);
    return origBuild.call(this);
  };
  const root = document.createElement('div');
  document.body.appendChild(root);
  // void keeps a returned promise from act, which therefore finishes synchronously and leaves the
  // first build in the DOM for the checks below.
  act(() => void runApp(appConfig, root));
  expect(document.title).toBe('');
  expect(document.documentElement.lang).toBe('en-US');
  expect(must(root.querySelector('.address')).textContent).toBe('Cargando...');

  // Polls for about 2 s at most (200 rounds of 10 ms). Running out does not throw here; the next
  // expectation then fails on the placeholder text.
  for (let i = 0; i < 200 && must(root.querySelector('.address')).textContent === 'Cargando...'; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(must(root.querySelector('.address')).textContent).toBe('127.0.0.71');
  expect(netInfo.calls).toBe(2);
  expect(shell.logLines.join('\n')).toMatch(/bound page \d+ 127\.0\.0\.72:3000/);
  // Exactly two builds: the placeholder, then the first address. An extra rebuild between the
  // lookups or after the bind would add an entry.
  expect(builds).toEqual(['Cargando...', '127.0.0.71']);
  _MyAppState.prototype.build = origBuild;
});
