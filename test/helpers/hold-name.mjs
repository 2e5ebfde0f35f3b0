// Holds a DNS-SD name of the receiver's type at an address with the built-in responder, until killed:
// another device on the network that already goes by that name. Usage: node hold-name.mjs NAME ADDRESS
import ciao from '@homebridge/ciao';

const [name, address] = process.argv.slice(2);
const responder = ciao.getResponder({ interface: address, disableIpv6: true });
const service = responder.createService({
  name,
  type: 'torvane-cast',
  port: 3000,
  txt: { v: '0.0.0', id: '0000000000000000' },
  restrictedAddresses: [address],
  disabledIpv6: true,
});
await service.advertise();
const stop = () => void responder.shutdown().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
