#!/bin/sh
# Runs the test files in network namespaces of their own, loopback only: the tests bind fixed loopback
# addresses and port 3000, so a receiver already running on this machine, or a second suite, must not
# share their network. As root a plain network namespace; otherwise one made inside a user namespace,
# with the user's own uid and gid mapped back in a second one, so the tests still run as that user
# (and the tests that need root still see that they are not). Arguments go to vitest.
#
# Two groups run side by side, each in a namespace of its own: the package tests ("boxes") boot containers
# whose veth pairs put links and addresses into their namespace, and Chromium ends every request in flight
# with ERR_NETWORK_CHANGED when its namespace's addresses change, so no browser test may share it. The main
# group checks that its namespace stays unchanged (test/helpers/network-unchanged.ts).
set -eu
if [ "${TORVANE_TEST_NETNS:-}" = 1 ]; then exec npx vitest run "$@"; fi
export TORVANE_TEST_NETNS=1

# Started as root, the receiver gives up root for the browser's user and then loads its own files, so
# that user must be able to reach the checkout. A clone under a folder only root may enter (root's home,
# a mktemp folder) is bind-mounted, with the shared folder beside it, where every user can enter.
reachable() {
  for u in torvane-cast nobody; do
    id "$u" >/dev/null 2>&1 || continue
    runuser -u "$u" -- test -r "$1/package.json" || return 1
  done
}

if [ "$(id -u)" != 0 ] && ! unshare -rn true 2>/dev/null; then
  echo "test.sh: this machine refuses user and network namespaces (unshare -rn); the tests need one" >&2
  exit 1
fi

# One group's vitest run in a namespace of its own: group, then vitest's arguments.
group() {
  project=$1
  shift
  set -- --project "$project" --passWithNoTests "$@"
  if [ "$(id -u)" != 0 ]; then
    unshare -rn -- sh -c 'ip link set lo up && exec unshare -U --map-user="$0" --map-group="$1" -- npx vitest run "$@"' \
      "$(id -u)" "$(id -g)" "$@"
    return
  fi
  here=$(pwd)
  if reachable "$here"; then
    unshare -n -- sh -c 'ip link set lo up && exec npx vitest run "$@"' sh "$@"
    return
  fi
  top=$(mktemp -d "${TMPDIR:-/tmp}/torvane-test.XXXXXX")
  chmod 0755 "$top"
  mkdir "$top/main" "$top/shared"
  status=0
  unshare -nm --propagation private -- sh -c '
    ip link set lo up
    mount --bind "$1" "$2/main"
    [ -d "$1/../shared" ] && mount --bind "$1/../shared" "$2/shared"
    cd "$2/main"
    shift 2
    exec npx vitest run "$@"' sh "$here" "$top" "$@" || status=$?
  rmdir "$top/main" "$top/shared" "$top" 2>/dev/null || true
  return $status
}

# The boxes' output is kept and shown after the main group's, which prints as it goes.
log=$(mktemp "${TMPDIR:-/tmp}/torvane-test-boxes.XXXXXX")
trap 'rm -f "$log"' EXIT
# A signal ends sh without its EXIT trap (a pipe's reader that stops early, ^C).
for sig in HUP INT TERM PIPE; do
  trap 'rm -f "$log"; trap - EXIT; exit 1' "$sig"
done
group boxes "$@" >"$log" 2>&1 &
boxes=$!
main_status=0
group main "$@" || main_status=$?
boxes_status=0
wait "$boxes" || boxes_status=$?
if ! grep -q 'No test files found' "$log"; then
  echo
  echo "== the package tests (booted boxes), in a network namespace of their own =="
  cat "$log"
fi
echo "test.sh: main group exit $main_status, package tests exit $boxes_status"
[ "$main_status" = 0 ] && [ "$boxes_status" = 0 ]
