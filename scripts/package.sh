#!/bin/sh
# Builds the Debian package dist/torvane-cast_<version>_all.deb with dpkg-deb: the page and the shell built
# afresh, only the production node_modules, the service unit, the kiosk's PAM file and the desktop autostart
# entry. Usage: scripts/package.sh [OUTPUT_DIR]   (default dist)
set -eu

cd "$(dirname "$0")/.."
OUT_DIR=${1:-dist}
VERSION=$(node -p 'require("./package.json").version')
DEB="$OUT_DIR/torvane-cast_${VERSION}_all.deb"

STAGE=$(mktemp -d "${TMPDIR:-/tmp}/torvane-cast-deb.XXXXXX")
trap 'rm -rf "$STAGE"' EXIT INT TERM
chmod 0755 "$STAGE"
LIB="$STAGE/usr/lib/torvane-cast"
DOC="$STAGE/usr/share/doc/torvane-cast"
mkdir -p "$LIB/bin" "$STAGE/usr/bin" "$STAGE/usr/lib/systemd/system" "$STAGE/etc/pam.d" \
  "$STAGE/etc/xdg/autostart" "$DOC" "$STAGE/DEBIAN"

# A fresh build into the package, so nothing stale from an earlier build ships.
npx tsc -p tsconfig.shell.json --outDir "$LIB/dist/shell" --sourceMap false
npx vite build --outDir "$LIB/dist/page" --emptyOutDir --logLevel warn
cp bin/torvane-cast.js "$LIB/bin/"
node -e '
  const p = require("./package.json");
  const keep = { name: p.name, version: p.version, description: p.description, license: p.license,
    private: true, type: p.type, dependencies: p.dependencies };
  process.stdout.write(JSON.stringify(keep, null, 2) + "\n");
' >"$LIB/package.json"

# Production dependencies only, as npm resolved them in the lock file.
mkdir -p "$LIB/node_modules"
npm ls --omit=dev --all --parseable | while read -r dir; do
  rel=${dir#"$PWD"/}
  case "$rel" in
    node_modules/@*/*/node_modules/* | node_modules/*/node_modules/*) ;; # inside its parent's copy
    node_modules/*)
      mkdir -p "$LIB/$(dirname "$rel")"
      cp -R "$rel" "$LIB/$rel"
      ;;
  esac
done
# What the modules carry for their own development.
find "$LIB/node_modules" \( -type d \( -name test -o -name tests -o -name __tests__ -o -name example \
  -o -name examples -o -name bench -o -name benchmark -o -name typings -o -name .github \) \
  -o -type f \( -name '*.md' ! -iname 'licen[cs]e*' -o -name '*.markdown' -o -name '*.ts' -o -name '*.map' \
  -o -name 'test*.js' -o -name 'test*.html' -o -name '.*' -o -name '*.yml' \) \) -prune -exec rm -rf {} +

install -m 0755 packaging/torvane-cast.sh "$STAGE/usr/bin/torvane-cast"
install -m 0755 packaging/stop-kiosk.sh "$LIB/stop-kiosk"
install -m 0644 packaging/torvane-cast.service "$STAGE/usr/lib/systemd/system/"
install -m 0644 packaging/torvane-cast.pam "$STAGE/etc/pam.d/torvane-cast"
install -m 0644 packaging/torvane-cast.desktop "$STAGE/etc/xdg/autostart/"
install -m 0644 README.md "$DOC/"
{
  echo 'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/'
  echo 'Upstream-Name: torvane-cast'
  echo
  echo 'Files: *'
  echo "License: $(node -p 'require("./package.json").license')"
  echo
  echo 'Bundled Node.js modules under /usr/lib/torvane-cast/node_modules (licence texts beside each):'
  for pkg in $(find "$LIB/node_modules" -name package.json -path '*/node_modules/*/package.json' \
    ! -path '*/node_modules/*/*/*/package.json' -o -path '*/node_modules/@*/*/package.json' | sort); do
    node -e '
      const p = require(process.argv[1]);
      const licence = [p.license, ...(p.licenses ?? [])].filter(Boolean).map((l) => l.type ?? l).join(", ");
      console.log(` ${p.name} ${p.version}: ${licence || "see the licence file beside it"}`);
    ' "$pkg"
  done
} >"$DOC/copyright"

for script in postinst prerm postrm; do
  install -m 0755 "packaging/debian/$script" "$STAGE/DEBIAN/$script"
done
install -m 0644 packaging/debian/conffiles "$STAGE/DEBIAN/conffiles"
chmod -R u+rwX,go+rX,go-w "$STAGE/usr" "$STAGE/etc"
SIZE=$(du -sk "$STAGE/usr" "$STAGE/etc" | awk '{ s += $1 } END { print s }')
sed -e "s/@VERSION@/$VERSION/" -e "s/@INSTALLED_SIZE@/$SIZE/" packaging/debian/control >"$STAGE/DEBIAN/control"

mkdir -p "$OUT_DIR"
dpkg-deb --root-owner-group -Zxz --build "$STAGE" "$DEB" >/dev/null
echo "$DEB"
