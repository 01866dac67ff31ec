#!/usr/bin/env bash
# System prerequisites on Debian/Ubuntu: the browser engine, ffmpeg, the proxy core,
# the file dialogs, a virtual display for checks, CJK fonts, and wine for the Windows package's
# programs. Installs only what is missing.
set -euo pipefail
want=(chromium ffmpeg v2ray zenity xvfb fonts-noto-cjk fonts-noto-color-emoji libnotify-bin dbus-x11 wine wine64)
missing=()
for p in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "setup: all system packages present"
  exit 0
fi
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
echo "setup: installing ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
