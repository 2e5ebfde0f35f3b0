// A network namespace holding only a documentation address (RFC 5737) on a veth link, as a box whose link
// ifupdown or systemd-networkd set up: nothing in it reads or binds this machine's own addresses. Making
// one needs root (the test namespace of scripts/test.sh is root's when the suite runs as root).

export const DOC_ADDRESS = '198.51.100.7';

export const canMakeNetns = process.getuid?.() === 0;

/**
 * `argv` run in a namespace of its own with loopback and `DOC_ADDRESS`/24 on `tv0` (both ends of the
 * pair up: an interface without carrier is not in Node's interface table). unshare and sh exec in
 * turn, so the pid is the program's. A D-Bus socket in the file system still reaches it.
 */
export function inDocNetns(argv: string[]): string[] {
  return [
    'unshare',
    '-n',
    'sh',
    '-c',
    'ip link set lo up && ip link add tv0 type veth peer name tv1 && ' +
      `ip addr add ${DOC_ADDRESS}/24 dev tv0 && ip link set tv0 up && ip link set tv1 up && exec "$@"`,
    'sh',
    ...argv,
  ];
}

/** `argv` run in a namespace of its own with loopback only: a device without any address. */
export function inBareNetns(argv: string[]): string[] {
  return ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...argv];
}
