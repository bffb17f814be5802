#!/bin/sh
# Makes the model server's self-test clip: one spoken English sentence holding
# the six words the self-test looks for, 16-bit mono PCM at 16 kHz, about 3.6 s.
# Needs espeak-ng and sox.
set -eu
out="${1:-$(dirname "$0")/../assets/dictation-3s.wav}"
sentence="Remind me what time the train to the airport leaves on Sunday"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v en-us -s 165 -w "$tmp/raw.wav" "$sentence"
# Resample, trim the synthesiser's silence, then stretch or pad to 3.6 s.
sox "$tmp/raw.wav" -r 16000 -c 1 -b 16 "$tmp/trim.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
len="$(soxi -D "$tmp/trim.wav")"
factor="$(awk -v l="$len" 'BEGIN { printf "%.4f", l / 3.4 }')"
sox "$tmp/trim.wav" "$tmp/fit.wav" tempo -s "$factor"
sox "$tmp/fit.wav" -r 16000 -c 1 -b 16 -e signed-integer "$out" pad 0.1 0.1 trim 0 3.6
soxi "$out"
