// Holds DNS-SD names of the receiver's type at an address with the built-in responder, until killed:
// another device on the network that already goes by those names.
// Usage: node hold-name.mjs ADDRESS NAME [NAME…]
import ciao from '@homebridge/ciao';

const [address, ...names] = process.argv.slice(2);
const responder = ciao.getResponder({ interface: address, disableIpv6: true });
await Promise.all(
  names.map((name, i) =>
    responder
      .createService({
        name,
        type: 'torvane-cast',
        port: 3000,
        hostname: `other-device-${i + 1}`,
        txt: { v: '0.0.0', id: '0000000000000000' },
        restrictedAddresses: [address],
        disabledIpv6: true,
      })
      .advertise(),
  ),
);
const stop = () => void responder.shutdown().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
