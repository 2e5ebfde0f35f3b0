// Finding receivers on the local network: DNS-SD browsing over multicast DNS (RFC 6763), on every
// IPv4 interface that is up. Queries go out from a port of their own (a "legacy unicast" query, RFC 6762
// 6.7), which responders answer at once and directly: a multicast answer may wait up to a second after
// the responder's own announcements. Port 5353 is listened on as well, for announcements and goodbyes.
// Each receiver is reported once its name, address, port and TXT are
// known; a goodbye (TTL 0) or a withdrawn address reports it gone.

import dgram from 'node:dgram';
import os from 'node:os';
import { dependency } from '../dependency.js';
import type { MulticastDNS, ResponsePacket } from 'multicast-dns';
import { SERVICE_DOMAIN, SERVICE_TYPE } from './service.js';

export interface FoundReceiver {
  name: string;
  address: string;
  port: number;
  version: string;
  id: string | undefined;
  /** The control channel's port, or null when the receiver has it off. */
  controlPort: number | null;
}

export interface Browse {
  /** Every receiver found so far (and not gone). */
  readonly found: readonly FoundReceiver[];
  stop(): void;
}

const PTR_NAME = `${SERVICE_TYPE}.${SERVICE_DOMAIN}`;
const SUFFIX = `.${PTR_NAME}`;
/** Queries go out at once, then again after 1 s and 3 s, then every 4 s (a receiver may miss one). */
const QUERY_AT_MS = [0, 1000, 3000];
const QUERY_EVERY_MS = 4000;
/** What one browse keeps at most: a network that sends more (a flood of made-up names) is not followed. */
const MAX_INSTANCES = 256;
const MAX_HOSTS = 256;

interface Instance {
  /** The instance's full name as announced (case kept). */
  fqdn: string;
  target?: string;
  port?: number;
  txt?: Map<string, string>;
  reported?: FoundReceiver;
}

type Record_ = NonNullable<ResponsePacket['answers']>[number];

function lower(name: string): string {
  return name.toLowerCase();
}

function txtOf(data: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : String(item);
    const eq = text.indexOf('=');
    if (eq > 0) out.set(lower(text.slice(0, eq)), text.slice(eq + 1));
  }
  return out;
}

/** The IPv4 addresses of the interfaces that are up, loopback last (the only one on a lone machine). */
function interfaceAddresses(): string[] {
  const all = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4');
  const outside = all.filter((a) => !a.internal).map((a) => a.address);
  return outside.length > 0 ? outside : all.map((a) => a.address).slice(0, 1);
}

export async function browse(handlers: {
  onFound?: (r: FoundReceiver) => void;
  onGone?: (r: FoundReceiver) => void;
}): Promise<Browse> {
  const mdns = dependency('multicast-dns') as typeof import('multicast-dns');
  const instances = new Map<string, Instance>();
  /** Each host's addresses, the latest announced last. */
  const hosts = new Map<string, string[]>();
  const found = new Map<string, FoundReceiver>();
  const sockets: MulticastDNS[] = [];
  const queriers: dgram.Socket[] = [];
  const packets = dependency('dns-packet') as typeof import('dns-packet');
  const timers: NodeJS.Timeout[] = [];

  const instance = (fqdn: string): Instance => {
    let i = instances.get(lower(fqdn));
    if (!i) {
      i = { fqdn };
      if (instances.size < MAX_INSTANCES) instances.set(lower(fqdn), i);
    }
    return i;
  };
  const query = (questions: { name: string; type: 'PTR' | 'SRV' | 'TXT' | 'A' }[]) => {
    const message = packets.encode({
      type: 'query',
      id: 1 + Math.floor(Math.random() * 0xfffe),
      questions: questions.map((q) => ({ ...q, class: 'IN' as const })),
    });
    for (const q of queriers) q.send(message, 5353, '224.0.0.251', () => {});
  };
  const gone = (key: string) => {
    const r = found.get(key);
    if (!r) return;
    found.delete(key);
    const i = instances.get(key);
    if (i) i.reported = undefined;
    handlers.onGone?.(r);
  };
  const settle = (key: string) => {
    const i = instances.get(key);
    if (!i || i.target === undefined || i.port === undefined) return;
    const fqdn = i.fqdn;
    const address = hosts.get(lower(i.target))?.at(-1);
    if (address === undefined) return;
    const txt = i.txt ?? new Map<string, string>();
    const control = Number(txt.get('control'));
    const r: FoundReceiver = {
      name: fqdn.slice(0, fqdn.length - SUFFIX.length).replace(/\\(.)/g, '$1'),
      address,
      port: i.port,
      version: txt.get('v') ?? '',
      id: txt.get('id'),
      controlPort: Number.isInteger(control) && control > 0 ? control : null,
    };
    const before = found.get(key);
    if (before && JSON.stringify(before) === JSON.stringify(r)) return;
    found.set(key, r);
    i.reported = r;
    handlers.onFound?.(r);
  };

  const onResponse = (packet: ResponsePacket) => {
    const records: Record_[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const touched = new Set<string>();
    for (const rec of records) {
      const name = rec.name;
      if (rec.type === 'PTR' && lower(name) === lower(PTR_NAME)) {
        const fqdn = String(rec.data);
        if (!lower(fqdn).endsWith(lower(SUFFIX))) continue;
        if (rec.ttl === 0) gone(lower(fqdn));
        else {
          instance(fqdn);
          touched.add(fqdn);
        }
      } else if (rec.type === 'SRV' && lower(name).endsWith(lower(SUFFIX))) {
        const data = rec.data as { target: string; port: number };
        if (rec.ttl === 0) gone(lower(name));
        else Object.assign(instance(name), { target: data.target, port: data.port });
        touched.add(name);
      } else if (rec.type === 'TXT' && lower(name).endsWith(lower(SUFFIX))) {
        if (rec.ttl !== 0) instance(name).txt = txtOf(rec.data);
        touched.add(name);
      } else if (rec.type === 'A') {
        const host = lower(name);
        const address = String(rec.data);
        const known = (hosts.get(host) ?? []).filter((a) => a !== address);
        if (rec.ttl === 0) {
          if (known.length > 0) hosts.set(host, known);
          else hosts.delete(host);
          for (const [key, i] of instances) {
            if (!i.target || lower(i.target) !== host) continue;
            if (known.length === 0) gone(key);
            else touched.add(key);
          }
        } else {
          if (hosts.size < MAX_HOSTS || hosts.has(host)) hosts.set(host, [...known, address].slice(-8));
          for (const [key, i] of instances) if (i.target && lower(i.target) === host) touched.add(key);
        }
      }
    }
    for (const fqdn of touched) {
      const key = lower(fqdn);
      const i = instances.get(key);
      if (!i) continue;
      settle(key);
      // What the answer left out is asked for.
      if (i.target === undefined)
        query([
          { name: i.fqdn, type: 'SRV' },
          { name: i.fqdn, type: 'TXT' },
        ]);
      else if (!hosts.has(lower(i.target))) query([{ name: i.target, type: 'A' }]);
    }
  };

  for (const address of interfaceAddresses()) {
    const s = mdns({ interface: address, bind: '0.0.0.0', reuseAddr: true, loopback: true });
    // A socket that cannot bind or send on one interface leaves the others to work.
    s.on('error', () => {});
    s.on('warning', () => {});
    s.on('response', onResponse);
    sockets.push(s);
    const q = dgram.createSocket('udp4');
    q.on('error', () => {});
    q.on('message', (data) => {
      try {
        const p = packets.decode(data);
        if (p.type === 'response') onResponse(p as ResponsePacket);
      } catch {
        // not DNS
      }
    });
    await new Promise<void>((resolve) => q.bind(0, '0.0.0.0', () => resolve()));
    try {
      q.setMulticastInterface(address);
      q.setMulticastTTL(255);
    } catch {
      // this interface cannot send multicast; the others may
    }
    queriers.push(q);
  }
  const ask = () => query([{ name: PTR_NAME, type: 'PTR' }]);
  for (const at of QUERY_AT_MS) timers.push(setTimeout(ask, at));
  const every = setInterval(ask, QUERY_EVERY_MS);
  timers.push(every);
  return {
    get found() {
      return [...found.values()];
    },
    stop() {
      for (const t of timers) clearTimeout(t);
      clearInterval(every);
      for (const s of sockets) s.destroy();
      for (const q of queriers) q.close();
    },
  };
}
