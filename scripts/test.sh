#!/usr/bin/env bash
# Installs what a fresh machine lacks and runs every test: typecheck, unit and
# component tests, the build and the browser journeys (Chromium, then WebKit).
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

# The journeys need a real Chromium, and Chinese fonts so that screenshots show the screens' text;
# a machine without the browser fails here instead of skipping them.
packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then packages+=(chromium); fi
if ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family)" ]; } && ! dpkg -s fonts-noto-cjk >/dev/null 2>&1; then
  packages+=(fonts-noto-cjk)
fi
# The WebKit pass drives Debian's WebKitGTK through its WebDriver on a virtual X server; its videos
# (H.264 and AAC) need GStreamer's libav decoders, only recommended by WebKitGTK.
if [ -z "${WEBKIT_DRIVER:-}" ] && ! command -v WebKitWebDriver >/dev/null 2>&1; then packages+=(webkit2gtk-driver); fi
if [ -z "${XVFB:-}" ] && ! command -v Xvfb >/dev/null 2>&1; then packages+=(xvfb); fi
if ! dpkg -s gstreamer1.0-libav >/dev/null 2>&1; then packages+=(gstreamer1.0-libav); fi
if [ "${#packages[@]}" -gt 0 ]; then
  echo "installing Debian's ${packages[*]}" >&2
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update
  "${sudo[@]}" apt-get install -y "${packages[@]}" </dev/null
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    echo "chromium could not be installed; the browser journeys cannot run" >&2
    exit 1
  fi
  if { [ -z "${WEBKIT_DRIVER:-}" ] && ! command -v WebKitWebDriver >/dev/null 2>&1; } || { [ -z "${XVFB:-}" ] && ! command -v Xvfb >/dev/null 2>&1; }; then
    echo "WebKitWebDriver or Xvfb could not be installed; the WebKit journeys cannot run" >&2
    exit 1
  fi
fi

npm test
