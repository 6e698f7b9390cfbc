#!/usr/bin/env bash
# Installs the Debian packages that starting and testing need, when they are missing.
# Runs as root (CI, a fresh machine); anyone else is told the apt-get line to run.
set -u
need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need+=(chromium)
have git || need+=(git)
have unzip || need+=(unzip)
have soffice || need+=(libreoffice-writer libreoffice-calc libreoffice-impress)
have qpdf || need+=(qpdf)
have pdftoppm || need+=(poppler-utils)
have zbarimg || need+=(zbar-tools)
have rsvg-convert || need+=(librsvg2-bin)
have xmllint || need+=(libxml2-utils)
have zip || need+=(zip)
have gs || need+=(ghostscript)
have python3 || need+=(python3)
# The spreadsheet tests read saved workbooks back with openpyxl.
/usr/bin/python3 -c "import openpyxl" >/dev/null 2>&1 || need+=(python3-openpyxl)
have pandoc || need+=(pandoc)
# The desktop shell's real dialogs and notifications, and its headed walks on a virtual display.
have zenity || need+=(zenity)
have notify-send || need+=(libnotify-bin)
# Printing hands the page to the system's print service (CUPS) through lp and lpstat.
have lp || need+=(cups-client)
have Xvfb || need+=(xvfb)
have xdotool || need+=(xdotool)
have xwininfo || need+=(x11-utils)
# The computer tool drives an X display here: screenshots through ImageMagick, a Tk window to drive in the tests.
have import || need+=(imagemagick)
# HEIC photos of person chats decode through libheif's converter; the photo tests check Exif with exiftool.
have heif-convert || need+=(libheif-examples)
have exiftool || need+=(libimage-exiftool-perl)
/usr/bin/python3 -c "import tkinter" >/dev/null 2>&1 || need+=(python3-tk)
# The figure's sprite atlas is written as WebP by tools/make-sprite-atlas.ts.
have cwebp || need+=(webp)
# The notification-area icon on a display with a system tray, and its tests' tray.
have yad || need+=(yad)
have trayer || need+=(trayer)
# The kept sign-in's key in the Secret Service, and its tests' private keyring; the test run's CA.
have secret-tool || need+=(libsecret-tools)
have gnome-keyring-daemon || need+=(gnome-keyring)
have dbus-run-session || need+=(dbus-daemon)
have openssl || need+=(openssl)
fc-list 2>/dev/null | grep -qi 'dejavu' || need+=(fonts-dejavu-core)
[ ${#need[@]} -eq 0 ] && exit 0
line="apt-get install -y --no-install-recommends ${need[*]}"
if [ "$(id -u)" = 0 ]; then
  echo "[setup] installing: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! apt-get install -y --no-install-recommends "${need[@]}" >/tmp/torva-setup.log 2>&1; then
    apt-get update >>/tmp/torva-setup.log 2>&1
    apt-get install -y --no-install-recommends "${need[@]}" >>/tmp/torva-setup.log 2>&1 || {
      echo "[setup] apt-get failed; see /tmp/torva-setup.log"; tail -20 /tmp/torva-setup.log; exit 1; }
  fi
else
  echo "[setup] missing Debian packages; run as root: $line"
fi
exit 0
