#!/usr/bin/env bash
# Installs Debian's Chromium (and the CJK fonts that Chinese text needs) when no
# Chromium is found. Does nothing on a machine that already has one.
set -euo pipefail
cd "$(dirname "$0")/.."
if node scripts/find-chromium.mjs >/dev/null; then
  # Read the list whole first: under pipefail, `fc-list | grep -q` fails whenever grep
  # stops at its first match before fc-list has written everything (fc-list gets SIGPIPE).
  fonts="$(fc-list 2>/dev/null || true)"
  if grep -qi 'cjk' <<<"$fonts"; then exit 0; fi
  packages=(fonts-noto-cjk)
else
  packages=(chromium fonts-noto-cjk)
fi
if ! command -v apt-get >/dev/null; then
  echo "No Chromium found: install one, or set CHROMIUM_PATH to its executable." >&2
  exit 1
fi
sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then sudo_cmd=(sudo); fi
echo "Installing ${packages[*]} ..."
"${sudo_cmd[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
