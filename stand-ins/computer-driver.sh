#!/bin/sh
# Starts the computer driver stand-in in PowerShell's place, with PowerShell's arguments.
here=$(cd "$(dirname "$0")" && pwd)
exec "${TORVA_NODE:-node}" --import "$here/../tools/ts-loader.mjs" "$here/computer-driver.ts" "$@"
