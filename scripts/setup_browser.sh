#!/usr/bin/env bash
# Installs what the browser tests need on a Debian machine: the system Chromium (never a downloaded
# one) and a CJK font for readable screenshots. Does nothing that is already there.
set -euo pipefail

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "[setup] installing Debian chromium"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium
fi
# No test needs the font; without it the screenshots show boxes for Chinese text.
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-wqy-zenhei >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq fonts-wqy-zenhei >/dev/null 2>&1 ||
    echo "[setup] no CJK font installed; screenshots will show boxes for Chinese text"
fi
