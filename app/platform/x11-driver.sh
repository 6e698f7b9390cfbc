#!/bin/sh
# Starts the X11 computer driver in PowerShell's place; PowerShell's arguments are passed on and ignored.
here=$(cd "$(dirname "$0")" && pwd)
exec "${TORVA_NODE:-node}" --import "$here/../../tools/ts-loader.mjs" "$here/x11-driver.ts" "$@"
