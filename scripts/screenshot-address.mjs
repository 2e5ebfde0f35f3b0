// Remakes docs/address-screen.png from the real page: npm run build && node scripts/screenshot-address.mjs
// The receiver's address comes from a NetworkManager double on a private bus, so no real address shows.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Holds the private bus's socket, so it is removed last, after the processes using it are told to
 * stop.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'torvane-shot-'));
const sock = path.join(dir, 'bus.sock');
/**
 * Staying in the foreground keeps the daemon a direct child that kill() reaches. It prints its
 * address on stdout, and the next line takes that output as the sign that clients can connect.
 */
const bus = spawn('dbus-daemon', ['--session', `--address=unix:path=${sock}`, '--nofork', '--print-address=1']);
await new Promise((r) => bus.stdout.once('data', r));
/**
 * Redirects clients that ask for the system bus to the private one. Every later process that talks
 * to the bus needs this environment.
 */
const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${sock}` };
const nm = spawn('/usr/bin/python3', ['-m', 'dbusmock', '--system', '--template', 'networkmanager'], { env });
// A fixed pause for the double to claim its name on the bus; the calls below address it by that
// name.
await new Promise((r) => setTimeout(r, 1500));
const mock = (...args) =>
  execFileSync('dbus-send', ['--system', '--print-reply', '--dest=org.freedesktop.NetworkManager', ...args], { env });
// Creates the address object empty. It must exist before the Python step, which adds its address,
// then an active connection pointing to it, and finally names that connection as primary.
mock('/org/freedesktop/NetworkManager', 'org.freedesktop.DBus.Mock.AddObject', 'string:/ip4/1',
  'string:org.freedesktop.NetworkManager.IP4Config', 'array:string:', 'array:string:');
// AddressData needs an aa{sv}; dbus-send cannot write that, so Python does it.
execFileSync('/usr/bin/python3', ['-c', `
import dbus
b = dbus.SystemBus()
m = dbus.Interface(b.get_object('org.freedesktop.NetworkManager', '/ip4/1'), 'org.freedesktop.DBus.Mock')
m.AddProperty('org.freedesktop.NetworkManager.IP4Config', 'AddressData', dbus.Array([dbus.Dictionary({'address': dbus.String('127.0.0.90'), 'prefix': dbus.UInt32(8)}, signature='sv')], signature='a{sv}'))
m.AddObject('/ac/1', 'org.freedesktop.NetworkManager.Connection.Active', {'Ip4Config': dbus.ObjectPath('/ip4/1')}, [])
n = dbus.Interface(b.get_object('org.freedesktop.NetworkManager', '/org/freedesktop/NetworkManager'), 'org.freedesktop.DBus.Mock')
n.AddProperty('org.freedesktop.NetworkManager', 'PrimaryConnection', dbus.ObjectPath('/ac/1'))
`], { env });
const shell = spawn(process.execPath, [path.join(root, 'bin/torvane-cast.js'), '--no-browser'], { env });
/**
 * The first http: address in the shell's output settles the promise; later matches have no effect.
 */
const url = await new Promise((r) => shell.stdout.on('data', (d) => { const m = /(http:\S+)/.exec(String(d)); if (m) r(m[1]); }));
/**
 * Takes the first of the three browser commands that is found; with none, the command fails and
 * the script stops here.
 */
const exe = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, args: ['--no-first-run', '--disable-background-networking', '--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
await page.goto(url);
// The picture is taken only once the page shows the double's address, so a blank or different
// address ends in a timeout rather than a wrong image.
await page.waitForFunction(() => document.querySelector('.address')?.textContent === '127.0.0.90');
await page.screenshot({ path: path.join(root, 'docs/address-screen.png') });
await browser.close();
shell.kill();
nm.kill();
bus.kill();
rmSync(dir, { recursive: true, force: true });
console.log('wrote docs/address-screen.png');
