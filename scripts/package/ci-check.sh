#!/usr/bin/env bash
# Runs the built .deb's launcher as an installed app would run: unpacked away from the checkout, in
# a private mount namespace where the system's node is hidden. Usage: ci-check.sh CORPUS_FOLDER
set -euo pipefail
cd "$(dirname "$0")/../.."
corpus=$(readlink -f "${1:?the corpus folder}")
version=$(sed -n 's/^  "version": "\(.*\)",$/\1/p' package.json)
deb="$PWD/out/delvio_${version}_amd64.deb"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
dpkg-deb -x "$deb" "$work/root"
cp -r "$corpus" "$work/corpus"

cat > "$work/inside.sh" <<INSIDE
set -euo pipefail
for node in \$(type -ap node || true); do mount --bind /dev/null "\$node"; done
if node --version >/dev/null 2>&1; then echo "the system's node is still reachable"; exit 1; fi
cd "$work"
delvio="$work/root/opt/delvio/bin/delvio"
runtime="$work/root/opt/delvio/current/runtime/node"
got=\$("\$delvio" --version)
[ "\$got" = "$version" ] || { echo "delvio --version printed \$got"; exit 1; }
echo "delvio --version: \$got"
"\$delvio" --data "$work/data" index "$work/corpus" 2>&1 | tail -1
first=\$("\$delvio" --data "$work/data" search CX57C | head -1)
echo "first hit: \$first"
case "\$first" in *case-cx57c-mini-excavator-specs.pdf*) ;; *) echo "the CX57C data sheet is not first"; exit 1 ;; esac
"\$delvio" --data "$work/app-data" --no-window > "$work/app.out" 2> "$work/app.err" &
app=\$!
trap 'kill \$app 2>/dev/null || true; wait \$app 2>/dev/null || true' EXIT
for _ in \$(seq 1 600); do
  grep -q 'Delvio is running at ' "$work/app.out" && break
  kill -0 \$app 2>/dev/null || { cat "$work/app.err"; echo "the app ended before its address"; exit 1; }
  sleep 0.1
done
url=\$(sed -n 's/^Delvio is running at //p' "$work/app.out")
[ -n "\$url" ] || { echo "no address printed"; exit 1; }
"\$runtime" --input-type=module -e "
const url = process.argv[1];
const first = await fetch(url, { redirect: 'manual' });
if (first.status !== 302) throw new Error('the address answered ' + first.status);
const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
const page = await fetch(new URL(first.headers.get('location'), url), { headers: { cookie } });
if (page.status !== 200) throw new Error('the page answered ' + page.status);
const bridge = await fetch(new URL('/__dlv/bridge.js', url), { headers: { cookie } });
if (bridge.status !== 200 || !(await bridge.text()).includes('installBridge'))
  throw new Error('the page bridge answered ' + bridge.status);
console.log('address: 302, then 200, and the page bridge loads');
" "\$url"
INSIDE
unshare -m bash "$work/inside.sh"
echo "The installed package works without the system's node."
