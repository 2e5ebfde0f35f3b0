// What the receiver announces over DNS-SD: one service of its own type for port 3000, named after the
// device, with its version, its control port and a stable id in TXT.

import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';

export const SERVICE_TYPE = '_torvane-cast._tcp';
/** The type's label alone (`torvane-cast`), as libraries that add `_…._tcp` themselves want it. */
export const SERVICE_LABEL = 'torvane-cast';
export const SERVICE_DOMAIN = 'local';

// A key of the receiver's own: the id tells receivers apart, but is no use for matching the machine's
// id elsewhere (systemd asks that the raw id never leaves the machine).
const ID_KEY = 'torvane-cast receiver id v1';

/** A DNS label holds at most 63 bytes. */
const MAX_NAME_BYTES = 63;

export interface ServiceInfo {
  name: string;
  port: number;
  /** The TXT record as key/value pairs, in order. */
  txt: [string, string][];
}

export function defaultName(host = os.hostname()): string {
  return clampName(`Torvane Cast on ${host.split('.')[0] || 'this device'}`);
}

/** A name cut to 63 bytes of UTF-8, never in the middle of a character. */
export function clampName(name: string): string {
  let out = '';
  for (const ch of name) {
    if (Buffer.byteLength(out + ch) > MAX_NAME_BYTES) break;
    out += ch;
  }
  return out;
}

/**
 * The next name to try when this one is taken, as Avahi forms it: "Name" -> "Name #2", "Name #2" ->
 * "Name #3"; the base is cut (never inside a character) so that the whole stays one DNS label.
 */
export function alternativeName(name: string): string {
  const numbered = /^(.*) #(\d+)$/s.exec(name);
  const base = numbered ? (numbered[1] as string) : name;
  const suffix = ` #${numbered ? Number(numbered[2]) + 1 : 2}`;
  let out = '';
  for (const ch of base) {
    if (Buffer.byteLength(out + ch + suffix) > MAX_NAME_BYTES) break;
    out += ch;
  }
  return out + suffix;
}

/** 16 hex digits keyed from the machine id (or, without one, the host name). */
export function stableId(
  read: (file: string) => string = (f) => readFileSync(f, 'utf8'),
  host = os.hostname(),
): string {
  let source = '';
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      source = read(file).trim();
      if (source) break;
    } catch {
      // next one
    }
  }
  return createHmac('sha256', ID_KEY)
    .update(source || `host:${host}`)
    .digest('hex')
    .slice(0, 16);
}

export function serviceInfo(opts: {
  name: string;
  port: number;
  version: string;
  id: string;
  controlPort: number | null;
}): ServiceInfo {
  const txt: [string, string][] = [
    ['v', opts.version],
    ['id', opts.id],
  ];
  if (opts.controlPort !== null) txt.push(['control', String(opts.controlPort)]);
  return { name: opts.name, port: opts.port, txt };
}

/** Whether an address is one to announce: not loopback (nothing is announced on 127.0.0.1 alone). */
export function announceable(address: string | null): address is string {
  return address !== null && !address.startsWith('127.') && address !== '::1' && address !== '0.0.0.0';
}

/** The interface that holds an address (e.g. "wlan0"), if any does. */
export function interfaceOf(address: string): string | undefined {
  for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
    if (addrs?.some((a) => a.address === address)) return name;
  }
  return undefined;
}
