#!/bin/sh
# The installed launcher: runs the app or the command line with the package's own runtime. The
# release in use is the one the "current" link names, so an update switches by one rename.
self=$(readlink -f "$0")
root=${self%/bin/*}
export DLV_PACKAGED=1
export DLV_LAUNCHER="$self"
exec "$root/current/runtime/node" "$root/current/app/launch.mjs" "$@"
