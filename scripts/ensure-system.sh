#!/bin/sh
# Installs the Debian packages a command needs when they are missing: with apt-get when root,
# otherwise it prints the exact command to run. Usage: ensure-system.sh run|test|bench
set -eu

need=""
have() { command -v "$1" >/dev/null 2>&1; }
want() { need="$need $1"; }
installed() { [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ]; }
root() { [ "$(id -u)" = 0 ]; }

# Debian 12's own Node 18 beside the system's Node, for the test of the installed package under it: the
# nodejs and libnode108 packages unpacked into this folder (run with LD_LIBRARY_PATH=DIR/usr/lib/<arch>).
NODE18_DIR=${TORVANE_NODE18_DIR:-/var/cache/torvane-cast-test/node18}
fetch_node18() {
  [ -x "$NODE18_DIR/usr/bin/node" ] && return 0
  version=$(apt-cache madison nodejs 2>/dev/null | awk -F' [|] ' '$2 ~ /^18\./ { print $2; exit }')
  if [ -z "$version" ]; then
    echo "Debian's Node 18 is not in the package lists: the Node 18 test will be skipped" >&2
    return 0
  fi
  tmp=$(mktemp -d "${TMPDIR:-/tmp}/torvane-node18.XXXXXX")
  chmod 0755 "$tmp" # apt downloads as its own user
  if (cd "$tmp" && apt-get download -q "nodejs=$version" "libnode108=$version" >&2); then
    mkdir -p "$tmp/root"
    for deb in "$tmp"/*.deb; do dpkg-deb -x "$deb" "$tmp/root"; done
    mkdir -p "$(dirname "$NODE18_DIR")"
    # Another run may have won the race: theirs is as good.
    mv -T "$tmp/root" "$NODE18_DIR" 2>/dev/null || true
    echo "Debian's Node $version unpacked in $NODE18_DIR" >&2
  else
    echo "Could not download Debian's Node $version: the Node 18 test will be skipped" >&2
  fi
  rm -rf "$tmp"
}

# The clean Debian 12 roots the booted device tests install the package into (made once, with the network,
# before the tests' namespace, which has none); a failure only skips those tests, with their own line.
device_roots() {
  sh "$(dirname "$0")/device-roots.sh" amd64 arm64 ||
    echo "Could not make the device test roots: the booted and arm64 tests will be skipped" >&2
}

browser() { have chromium || have chromium-browser || have google-chrome || want chromium; }

case "${1:-run}" in
  run)
    browser
    ;;
  test)
    browser
    have dbus-daemon || want dbus-daemon
    /usr/bin/python3 -c 'import dbusmock' >/dev/null 2>&1 || want python3-dbusmock
    # Discovery is tested through an Avahi daemon of the test's own (never the system's).
    have avahi-daemon || want avahi-daemon
    # Root's own X display for the test of a browser user that cannot reach it.
    have Xvfb || want xvfb
    have xauth || want xauth
    # The bench's X client for the first drawn output, tested on a virtual screen
    /usr/bin/python3 -c 'import Xlib.ext.damage' >/dev/null 2>&1 || want python3-xlib
    if root; then
      # The package's dependencies, so that installing it in a test (no network there) finds them all;
      # the libraries and builtins Debian's Node 18 takes from the system.
      for p in cage xwayland adduser fonts-dejavu-core libc-ares2 libuv1 node-cjs-module-lexer node-acorn \
        node-undici; do
        installed "$p" || want "$p"
      done
      # The booted box (a container under systemd) and the arm64 root under emulation.
      for p in systemd-container mmdebstrap qemu-user-static binfmt-support; do
        installed "$p" || want "$p"
      done
    fi
    ;;
  bench)
    browser
    have ffmpeg || want ffmpeg
    have mpv || want mpv
    # mpv with a real video output needs an X server: a virtual one, where every cast side draws, and the X
    # client that reads the first drawn output back from it
    have Xvfb || want xvfb
    /usr/bin/python3 -c 'import Xlib.ext.damage' >/dev/null 2>&1 || want python3-xlib
    # The home Wi-Fi link between network namespaces (as root): delay and jitter in userspace, the rate with tc
    have vde_switch || want vde-switch
    have wirefilter || want vde-wirefilter
    have tc || want iproute2
    ;;
  *)
    echo "usage: $0 run|test|bench" >&2
    exit 2
    ;;
esac

if [ -z "$need" ]; then
  if [ "${1:-run}" = test ] && root; then
    fetch_node18
    device_roots
  fi
  exit 0
fi

if root && have apt-get; then
  echo "Installing:$need" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >&2
  # shellcheck disable=SC2086
  apt-get install -y -q -o DPkg::Lock::Timeout=300 $need >&2
  if [ "${1:-run}" = test ]; then
    fetch_node18
    device_roots
  fi
  exit 0
fi

echo "Missing system packages:$need" >&2
echo "Install them with:  sudo apt-get install -y$need" >&2
[ "${1:-run}" = run ] && exit 0 # the receiver still serves its page without a browser
exit 1
