// Announcing with the shell's own mDNS responder where no Avahi daemon runs. The library probes the
// name before claiming it (RFC 6762 8.1), renames on a conflict, answers queries, and sends the goodbye
// (TTL 0) when the service ends; one responder per address, so a new address gets a new responder and
// the old one says goodbye. Its renames take Avahi's form ("… #2"), so a receiver is named alike
// whichever way announces it.

import { dependency } from '../dependency.js';
import type { CiaoService, Responder } from '@homebridge/ciao';
import { alternativeName, SERVICE_LABEL, type ServiceInfo } from './service.js';
import type { AnnounceBackend, AnnounceEvents } from './types.js';

/**
 * The parts of ciao's service that its rename goes through: private in its types, so held here in one
 * place (the version is pinned; a test renames through them). Its own rename counts "… (2)".
 */
interface CiaoNaming {
  name: string;
  fqdn: string;
  loweredFqdn: string;
  incrementName(nameCheckOnly?: boolean): void;
  formatFQDN(): string;
  rebuildServiceRecords(): void;
}

/** Makes the service's renames on a conflict "… #2", "… #3" (its host name keeps ciao's count). */
export function renameAsAvahiDoes(service: CiaoService): void {
  const s = service as unknown as CiaoNaming;
  const increment = s.incrementName.bind(s);
  s.incrementName = (nameCheckOnly?: boolean) => {
    const before = s.name;
    increment(nameCheckOnly);
    if (nameCheckOnly) return;
    s.name = alternativeName(before);
    s.fqdn = s.formatFQDN();
    s.loweredFqdn = s.fqdn.replace(/[A-Z]/g, (c) => c.toLowerCase());
    s.rebuildServiceRecords();
  };
}

export class LibraryBackend implements AnnounceBackend {
  readonly way = 'the built-in mDNS responder';
  private live: { responder: Responder; service: CiaoService } | undefined;

  constructor(private readonly events: AnnounceEvents) {}

  async publish(info: ServiceInfo, address: string): Promise<void> {
    await this.withdraw();
    const ciao = dependency('@homebridge/ciao') as typeof import('@homebridge/ciao');
    const responder = ciao.getResponder({ interface: address, disableIpv6: true });
    const service = responder.createService({
      name: info.name,
      type: SERVICE_LABEL,
      port: info.port,
      txt: Object.fromEntries(info.txt),
      restrictedAddresses: [address],
      disabledIpv6: true,
    });
    renameAsAvahiDoes(service);
    let name = info.name;
    service.on('name-change', (next: string) => {
      this.events.renamed(name, next);
      name = next;
    });
    this.live = { responder, service };
    await service.advertise();
    if (this.live?.service === service) this.events.established(name);
  }

  async withdraw(): Promise<void> {
    const live = this.live;
    this.live = undefined;
    if (!live) return;
    await live.service.end().catch(() => {});
    await live.service.destroy().catch(() => {});
    await live.responder.shutdown().catch(() => {});
  }

  close(): Promise<void> {
    return this.withdraw();
  }
}
