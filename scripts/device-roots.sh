#!/bin/sh
# Makes the clean Debian 12 roots the booted device tests install the package into, cached between runs:
#   /var/cache/torvane-cast-test/root-<arch>/   a minimal box (apt, systemd as init, D-Bus, ifupdown)
# with the package lists kept and, in its apt cache, every package the device package may pull in (its
# Depends and Recommends as packaging/debian/control names them, and NetworkManager for the box that has
# it), so that installing there needs no network: the tests run where there is none. Run as root, with
# the network, before the tests. Usage: device-roots.sh ARCH...   (amd64, arm64)
set -eu

cd "$(dirname "$0")/.."
CACHE=${TORVANE_TEST_CACHE:-/var/cache/torvane-cast-test}
CONTROL=packaging/debian/control

# The package's relations as one package each (the first of each alternative), and what the tests add.
wanted() {
  sed -n 's/^\(Depends\|Recommends\): *//p' "$CONTROL" | tr ',' '\n' |
    sed -e 's/|.*//' -e 's/(.*)//' -e 's/[[:space:]]//g' | grep -v '^$'
  echo network-manager
}

mkdir -p "$CACHE"
# One maker at a time (test runs share the cache); a root in use by a test only ever gains packages.
exec 8>"$CACHE/.roots.lock"
flock -w 1200 8

# A foreign root's programs run through qemu's binfmt entry: turned on for this run and left as found
# (the arm64 test takes the same lock while it needs the entry). What a run changed is noted first, a line
# each, so that a run killed before it undid it leaves the note and the next run holding the lock undoes it
# too (test/helpers/binfmt.ts keeps the same note).
BINFMT=/proc/sys/fs/binfmt_misc
CHANGED=/run/lock/torvane-cast-binfmt.changed
locked=""
restore() {
  [ -n "$locked" ] || return 0
  for entry in $(sed -n 's/^enabled //p' "$CHANGED" 2>/dev/null); do
    update-binfmts --disable "$entry" >&2 || true
  done
  if grep -qx mounted "$CHANGED" 2>/dev/null; then umount "$BINFMT" || true; fi
  rm -f "$CHANGED"
  locked=""
}
trap restore EXIT
# sh skips its EXIT trap when a signal ends it.
for sig in HUP INT TERM; do trap 'restore; trap - EXIT; exit 1' "$sig"; done
foreign() {
  exec 9>/run/lock/torvane-cast-binfmt.lock
  flock -w 1200 9
  locked=1
  if ! mountpoint -q "$BINFMT"; then
    echo mounted >>"$CHANGED"
    mount -t binfmt_misc binfmt_misc "$BINFMT"
  fi
  entry=qemu-$(echo "$1" | sed 's/^arm64$/aarch64/')
  if [ "$(head -1 "$BINFMT/$entry" 2>/dev/null)" != enabled ]; then
    echo "enabled $entry" >>"$CHANGED"
    update-binfmts --enable "$entry" >&2
  fi
}

for arch in "$@"; do
  root="$CACHE/root-$arch"
  stamp="$root/.torvane-cast-test-packages"
  want=$(wanted | sort -u | tr '\n' ' ')
  if [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then continue; fi
  if [ "$arch" != "$(dpkg --print-architecture)" ]; then foreign "$arch"; fi
  if [ ! -d "$root" ]; then
    tmp=$(mktemp -d "$CACHE/.root-$arch.XXXXXX")
    echo "Making a clean Debian 12 $arch root in $root (once; needs the network)" >&2
    mmdebstrap --quiet --variant=apt --arch="$arch" --include=systemd-sysv,dbus,ifupdown,iproute2 \
      --skip=cleanup/apt/lists bookworm "$tmp" /etc/apt/sources.list.d/debian.sources >&2
    # A box installed by hand has a name of its own; the test containers share this one.
    echo torvane-box >"$tmp/etc/hostname"
    chmod 0755 "$tmp"
    mv -T "$tmp" "$root"
  fi
  echo "Downloading into $root's apt cache: $want" >&2
  # shellcheck disable=SC2086
  chroot "$root" apt-get install -q -y --download-only -o APT::Keep-Downloaded-Packages=true $want >&2
  echo "$want" >"$stamp"
done
