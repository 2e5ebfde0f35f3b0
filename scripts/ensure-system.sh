#!/bin/sh
# Installs the Debian packages a command needs when they are missing: with apt-get when root,
# otherwise it prints the exact command to run. Usage: ensure-system.sh run|test|bench
set -eu

need=""
have() { command -v "$1" >/dev/null 2>&1; }
want() { need="$need $1"; }

browser() { have chromium || have chromium-browser || have google-chrome || want chromium; }

case "${1:-run}" in
  run)
    browser
    ;;
  test)
    browser
    have dbus-daemon || want dbus-daemon
    /usr/bin/python3 -c 'import dbusmock' >/dev/null 2>&1 || want python3-dbusmock
    ;;
  bench)
    browser
    have ffmpeg || want ffmpeg
    have mpv || want mpv
    # mpv with a real video output needs an X server: a virtual one
    have Xvfb || want xvfb
    ;;
  *)
    echo "usage: $0 run|test|bench" >&2
    exit 2
    ;;
esac

[ -z "$need" ] && exit 0

if [ "$(id -u)" = 0 ] && have apt-get; then
  echo "Installing:$need" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >&2
  # shellcheck disable=SC2086
  apt-get install -y -q $need >&2
  exit 0
fi

echo "Missing system packages:$need" >&2
echo "Install them with:  sudo apt-get install -y$need" >&2
[ "${1:-run}" = run ] && exit 0 # the receiver still serves its page without a browser
exit 1
