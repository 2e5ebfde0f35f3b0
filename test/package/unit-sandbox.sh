#!/bin/sh
# Runs a command as the service's user inside what the unit's sandboxing options make of the system, as far
# as plain mount namespaces can show it. Usage (root): unshare --mount --propagation private -- \
#   sh unit-sandbox.sh USER BUS_DIR -- VAR=VALUE... COMMAND ARGS...
# BUS_DIR, the test's private system bus, stays reachable as /run/dbus would be.
set -eu
user=$1
bus_dir=$2
shift 3
exec 9<"$bus_dir"

# StateDirectory=, CacheDirectory=: writable, before everything else goes read-only.
for d in /var/lib/torvane-cast /var/cache/torvane-cast; do mount --bind "$d" "$d"; done
# ProtectSystem=strict: the whole tree read-only but /dev, /proc and /sys ...
mount -o remount,bind,ro /
# ... and ProtectKernelTunables=, ProtectControlGroups= make those read-only too.
mount --bind /proc/sys /proc/sys
mount -o remount,bind,ro /proc/sys
mount -o remount,bind,ro /sys
if mountpoint -q /sys/fs/cgroup; then mount -o remount,bind,ro /sys/fs/cgroup; fi
# PrivateTmp=
mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs /tmp
mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs /var/tmp
# ProtectHome=yes
for d in /home /root /run/user; do
  if [ -d "$d" ]; then mount -t tmpfs -o mode=000,ro tmpfs "$d"; fi
done
mkdir -p "$bus_dir"
# (the path of fd 9 would resolve to the new /tmp: no canonicalising)
mount --no-canonicalize --bind /proc/self/fd/9 "$bus_dir"
exec 9<&-

# User=, SupplementaryGroups= (from the user's groups), NoNewPrivileges=, CapabilityBoundingSet= (empty).
exec setpriv --reuid="$user" --regid="$user" --init-groups --no-new-privs --bounding-set=-all \
  --inh-caps=-all -- env -i "$@"
