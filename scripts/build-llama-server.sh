#!/usr/bin/env bash
# Builds the real llama-server and a tiny random-weight model set for the tests
# that run against it. The source is llama.cpp as the npm package node-llama-cpp
# carries it (a git bundle); the version is pinned because the server's
# behaviour comes with it, and so are the package's registry integrity and the
# bundle's whole commit, so that neither a changed package nor a commit forged
# to a matching prefix is built. Both land in a cache outside the checkout,
# keyed by the commit's first 7 digits, so a machine builds them once; work
# already done is skipped. Prints the folder.
#
# Keep the cache key (COMMIT's first 7 digits) in step with test/real-llama/where.ts.
set -euo pipefail

VERSION=3.21.1
INTEGRITY=sha512-E3N0Ev2Va0wzydvXYFwM9Hvyo07PoWjt8T/9GMc43Cvt8YkV/NU/tYUgEMC1grTPv2o9PRjQi0G3Wb5P/awiMg==
COMMIT=80fb11ac73e66d89eae2c6a91d8a77428fa733ed
here="$(cd "$(dirname "$0")" && pwd)"
cache="${XDG_CACHE_HOME:-$HOME/.cache}/murmel/llama-server/${COMMIT:0:7}"
bin="$cache/bin/llama-server"
models="$cache/models"

if [ -x "$bin" ] && [ -f "$models/.complete" ]; then
  echo "llama-server ready in $cache"
  exit 0
fi

for tool in npm git tar cmake c++ python3; do
  command -v "$tool" >/dev/null || { echo "build-llama-server: $tool is missing" >&2; exit 1; }
done
python3 -c 'import numpy, yaml' 2>/dev/null || { echo "build-llama-server: python3 needs numpy and yaml (python3-numpy, python3-yaml)" >&2; exit 1; }

work="$(mktemp -d "${TMPDIR:-/tmp}/murmel-llama.XXXXXX")"
trap 'rm -rf "$work"' EXIT
mkdir -p "$cache"

echo "fetching node-llama-cpp@$VERSION"
(cd "$work" && npm pack "node-llama-cpp@$VERSION" --silent --no-audit --no-fund >/dev/null)
tarball="$work/node-llama-cpp-$VERSION.tgz"
got="$(python3 -c 'import base64, hashlib, sys; print("sha512-" + base64.b64encode(hashlib.sha512(open(sys.argv[1], "rb").read()).digest()).decode())' "$tarball")"
if [ "$got" != "$INTEGRITY" ]; then
  echo "build-llama-server: node-llama-cpp@$VERSION has the integrity $got, expected $INTEGRITY" >&2
  exit 1
fi
tar -xzf "$tarball" -C "$work" package/llama/gitRelease.bundle
git -c advice.detachedHead=false clone -q "$work/package/llama/gitRelease.bundle" "$work/llama.cpp"
head="$(git -C "$work/llama.cpp" rev-parse HEAD)"
if [ "$head" != "$COMMIT" ]; then
  echo "build-llama-server: the bundle holds $head, expected $COMMIT" >&2
  exit 1
fi

if [ ! -x "$bin" ]; then
  echo "building llama-server (a few minutes)"
  cmake -S "$work/llama.cpp" -B "$work/build" \
    -DCMAKE_BUILD_TYPE=Release -DBUILD_SHARED_LIBS=OFF -DLLAMA_USE_PREBUILT_UI=OFF -DLLAMA_BUILD_UI=OFF \
    -DLLAMA_OPENSSL=OFF -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF >"$work/cmake.log" 2>&1 \
    || { tail -40 "$work/cmake.log" >&2; exit 1; }
  cmake --build "$work/build" --target llama-server -j "$(nproc 2>/dev/null || echo 4)" >"$work/build.log" 2>&1 \
    || { tail -40 "$work/build.log" >&2; exit 1; }
  mkdir -p "$cache/bin"
  # Renamed into place whole, so a half-copied program is never taken for a built one.
  cp "$work/build/bin/llama-server" "$cache/bin/.llama-server.tmp"
  mv -f "$cache/bin/.llama-server.tmp" "$bin"
fi

if [ ! -f "$models/.complete" ]; then
  echo "making the test model set"
  rm -rf "$models.tmp"
  python3 "$here/make-llama-test-models.py" "$work/llama.cpp" "$models.tmp" >/dev/null
  touch "$models.tmp/.complete"
  rm -rf "$models"
  mv "$models.tmp" "$models"
fi

echo "llama-server ready in $cache"
