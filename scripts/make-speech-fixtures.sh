#!/bin/sh
# Makes the spoken fixtures of the end-to-end run and the simulation: 16-bit mono
# PCM at 16 kHz, trimmed, with 0.25 s of quiet either side. Each WAV gets a .txt
# beside it holding the words it says. Needs espeak-ng and sox.
set -eu
dir="${1:-$(dirname "$0")/../test/fixtures/e2e}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
say() {
  espeak-ng -v en-us -s 160 -w "$tmp/raw.wav" "$2"
  sox "$tmp/raw.wav" -r 16000 -c 1 -b 16 -e signed-integer "$dir/$1.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.25 0.25
  printf '%s\n' "$2" > "$dir/$1.txt"
  soxi -D "$dir/$1.wav"
}
say speech "Please send the quarterly report to the whole team by Friday afternoon."
say instruction "Make it shorter."
