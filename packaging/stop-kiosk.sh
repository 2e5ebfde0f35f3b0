#!/bin/sh
# ExecStop of torvane-cast.service: stops the kiosk client first. The receiver's shell gets SIGTERM, lets its
# players write their last reports and stops its browser; the compositor, left without its client, then exits
# by itself with status 0. Sent SIGTERM itself, cage 0.1.4 passes nothing on to its client, and when its client
# goes at the same moment it dies of an assertion (SIGABRT): so it is not signalled here.
# Usage: stop-kiosk MAINPID
main=${1:-}
[ -n "$main" ] || exit 0
for child in $(cat "/proc/$main/task/$main/children" 2>/dev/null); do
  kill -TERM "$child" 2>/dev/null || true
done
# Until it has exited (a zombie counts: only its parent can reap it); systemd's TimeoutStopSec= bounds this.
while state=$(sed -n 's/^State:[[:space:]]*\([A-Z]\).*/\1/p' "/proc/$main/status" 2>/dev/null) &&
  [ -n "$state" ] && [ "$state" != Z ]; do
  sleep 0.1
done
exit 0
