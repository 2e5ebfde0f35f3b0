// Claims a host name at an address with multicast DNS, until killed: another device that already went
// by that name (it announces it without probing, and answers every query for it, probes included).
// Usage: node hold-host.mjs ADDRESS HOST.local
import mdns from 'multicast-dns';

const [address, host] = process.argv.slice(2);
const m = mdns({ interface: address, bind: '0.0.0.0', reuseAddr: true, loopback: false });
const answers = [{ name: host, type: 'A', class: 'IN', ttl: 120, flush: true, data: address }];
m.on('error', (e) => console.error(`hold-host: ${e.message}`));
m.on('query', (q) => {
  if (q.questions.some((x) => x.name.toLowerCase() === host.toLowerCase())) m.respond({ answers });
});
m.on('ready', () => {
  m.respond({ answers });
  setTimeout(() => m.respond({ answers }), 1000);
});
const stop = () => m.destroy(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
