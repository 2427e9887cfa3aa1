#!/usr/bin/env bash
# Installs the built .deb into a fresh Debian root made by debootstrap, as a user would with apt:
# install, run, upgrade in place, remove, and check that a data folder is never touched. Run by hand
# as root before a release (it downloads a minimal system from the host's own Debian mirror).
set -euo pipefail
cd "$(dirname "$0")/../.."
[ "$(id -u)" = 0 ] || { echo "Run as root: it builds and enters a system root."; exit 1; }
command -v debootstrap >/dev/null || apt-get install -y -q debootstrap
version=$(sed -n 's/^  "version": "\(.*\)",$/\1/p' package.json)
deb="$PWD/out/delvio_${version}_amd64.deb"
[ -f "$deb" ] || { echo "No $deb: run npm run package first."; exit 1; }
. /etc/os-release
# The host's own mirror, as its apt sources name it.
mirror=$(cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null \
  | grep -oE "https?://[^ ]+/$ID/?( |$)" | grep -v security | head -1 | tr -d ' ' || true)
[ -n "$mirror" ] || { echo "No $ID mirror in the apt sources."; exit 1; }

work=$(mktemp -d /var/tmp/delvio-install-XXXXXX)
target="$work/root"
cleanup() {
  for m in proc dev/pts dev; do umount -l "$target/$m" 2>/dev/null || true; done
  rm -rf "$work"
}
trap cleanup EXIT
debootstrap --variant=minbase "$VERSION_CODENAME" "$target" "$mirror"
mount -t proc proc "$target/proc"
mount --bind /dev "$target/dev"
mount --bind /dev/pts "$target/dev/pts"

# An upgrade: the same package under the next patch version.
next="${version%.*}.$(( ${version##*.} + 1 ))"
dpkg-deb -R "$deb" "$work/next"
sed -i "s/^Version: .*/Version: $next/" "$work/next/DEBIAN/control"
dpkg-deb --root-owner-group -Zxz --build "$work/next" "$target/tmp/delvio_${next}_amd64.deb" >/dev/null
cp "$deb" "$target/tmp/"

chroot "$target" /bin/bash -euo pipefail -c "
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
mkdir -p /root/.config/Delvio && echo kept > /root/.config/Delvio/catalog.db
apt-get install -y -q --no-install-recommends /tmp/delvio_${version}_amd64.deb
[ \"\$(delvio --version)\" = '$version' ]
test -f /usr/share/applications/delvio.desktop && test -f /usr/share/icons/hicolor/256x256/apps/delvio.png
delvio --help | grep -q 'Commands:'
mkdir -p /tmp/docs && echo 'CX57C pump' > /tmp/docs/a.txt
delvio --data /tmp/data index /tmp/docs
delvio --data /tmp/data search CX57C | grep -q a.txt
apt-get install -y -q --no-install-recommends /tmp/delvio_${next}_amd64.deb
[ \"\$(dpkg-query -W -f='\${Version}' delvio)\" = '$next' ]
delvio --version >/dev/null
apt-get remove -y -q delvio
[ ! -e /opt/delvio ] && [ ! -e /usr/bin/delvio ] && [ ! -e /usr/share/applications/delvio.desktop ]
[ \"\$(cat /root/.config/Delvio/catalog.db)\" = kept ] && [ -d /tmp/data ]
"
echo "The .deb installs, runs, upgrades in place and removes cleanly; the data folders are untouched."
