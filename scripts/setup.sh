#!/usr/bin/env bash
# `npm run setup`: everything the tests need on a Debian machine, then every test.
# Installs the missing Debian packages (with sudo when not root), the npm
# packages when they are not there yet, builds the real model server, and runs
# `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

# What each is for: README.md, "Set-up".
packages=(chromium xvfb xauth xdotool xclip espeak-ng sox fonts-open-sans fonts-inter nginx mono-mcs mono-runtime cmake g++ git python3-numpy python3-yaml)

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "setup: not a Debian system; install these packages (or their like) yourself, then run npm test: ${packages[*]}" >&2
  exit 1
fi
need=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || need+=("$p")
done
if [ ${#need[@]} -gt 0 ]; then
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! command -v sudo >/dev/null 2>&1; then
      echo "setup: installing ${need[*]} needs root, and sudo is not here; run as root: apt-get install ${need[*]}" >&2
      exit 1
    fi
    sudo=(sudo)
  fi
  echo "setup: installing ${need[*]}"
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

[ -d node_modules ] || npm ci --no-audit --no-fund
bash scripts/build-llama-server.sh
npm test
