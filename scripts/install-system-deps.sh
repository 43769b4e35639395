#!/usr/bin/env bash
# Installs the Debian packages the desktop host needs when they are missing:
# chromium (web views and the device screen), a CJK font (receipt pictures),
# espeak-ng (speech), ffmpeg (the fake camera's video) and a Java 17 compiler (the Android
# app's Kotlin, compiled by mobile's check:kotlin). Needs root; otherwise it
# only says what to install.
set -euo pipefail

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ -e /usr/share/fonts/truetype/wqy/wqy-microhei.ttc ] || need+=(fonts-wqy-microhei)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v javac >/dev/null 2>&1 || need+=(openjdk-17-jdk-headless)

if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "kestrum: missing system packages: ${need[*]}" >&2
  echo "kestrum: install them with: sudo apt-get install ${need[*]}" >&2
  exit 1
fi

echo "kestrum: installing ${need[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -q >&2
apt-get install -y -q "${need[@]}" >&2
