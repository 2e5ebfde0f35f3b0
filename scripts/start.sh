#!/bin/sh
# npm start [-- flags]: installs what the receiver needs, builds and runs it. A request for help only
# needs the shell compiled: no system set-up, no page build.
set -eu
cd "$(dirname "$0")/.."

for arg in "$@"; do
  case "$arg" in
    -h | --help)
      # Compiled only when a source is newer than the compiled entry (never while it is current, so
      # a running receiver's files are left alone).
      if [ ! -f dist/shell/shell/cli.js ] || [ -n "$(find shell src -name '*.ts' -newer dist/shell/shell/cli.js | head -n 1)" ]; then
        npx tsc -p tsconfig.shell.json
      fi
      exec node bin/torvane-cast.js "$@"
      ;;
  esac
done

sh scripts/ensure-system.sh run
npm run build
exec node bin/torvane-cast.js "$@"
