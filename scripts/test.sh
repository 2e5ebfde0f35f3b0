#!/bin/sh
# Runs the test files in a network namespace of their own, loopback only: the tests bind fixed loopback
# addresses and port 3000, so a receiver already running on this machine, or a second suite, must not
# share their network. As root a plain network namespace; otherwise one made inside a user namespace,
# with the user's own uid and gid mapped back in a second one, so the tests still run as that user
# (and the tests that need root still see that they are not). Arguments go to vitest.
set -eu
if [ "${TORVANE_TEST_NETNS:-}" = 1 ]; then exec npx vitest run "$@"; fi
export TORVANE_TEST_NETNS=1
if [ "$(id -u)" = 0 ]; then
  exec unshare -n -- sh -c 'ip link set lo up && exec npx vitest run "$@"' sh "$@"
fi
if ! unshare -rn true 2>/dev/null; then
  echo "test.sh: this machine refuses user and network namespaces (unshare -rn); the tests need one" >&2
  exit 1
fi
exec unshare -rn -- sh -c 'ip link set lo up && exec unshare -U --map-user="$0" --map-group="$1" -- npx vitest run "$@"' \
  "$(id -u)" "$(id -g)" "$@"
