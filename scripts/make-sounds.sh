#!/usr/bin/env bash
# Synthesises the app's three short sounds into web/public/audio/ (needs sox and lame):
#   message_sent.mp3      a soft upward blip
#   message_received.mp3  a gentle two-note chime
#   siren.mp3             a rising and falling alarm tone that loops without a seam
# The sounds are made here from sine tones; nothing is downloaded. Run it again after changing a sound and
# commit the mp3 files it writes.
set -euo pipefail

for tool in sox lame; do
  command -v "$tool" >/dev/null || {
    echo "make-sounds: $tool is missing (Debian: apt-get install sox lame)" >&2
    exit 1
  }
done

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/web/public/audio"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100
calc() { awk "BEGIN { print $1 }"; }
wav() { sox -n -r "$rate" -c 1 -b 16 "$work/$1" "${@:2}"; }
# -t: no ID3 tag; --noreplaygain keeps the file small; CBR so the siren's frames are all alike.
mp3() { lame --quiet -t --noreplaygain -m m -b "$2" "$work/$1" "$out/$3"; }

# A blip: a sine sweeping from 620 Hz up to 1240 Hz in 120 ms, with its octave mixed in softly, opening
# in 5 ms and fading out over the last 80 ms; its peak at -9 dBFS.
wav blip-a.wav synth 0.12 sine 620:1240 gain -12
wav blip-b.wav synth 0.12 sine 1240:2480 gain -26
sox -m "$work/blip-a.wav" "$work/blip-b.wav" "$work/blip.wav" fade q 0.005 0.12 0.08 gain -n -9 pad 0 0.03
mp3 blip.wav 96 message_sent.mp3

# A chime: G5 and then C6, each a sine with a quieter third harmonic and an exponential decay; the second
# note starts 150 ms after the first and rings a little longer; the peak at -7 dBFS.
note() { # name, frequency, length, delay
  wav "$1-f.wav" synth "$3" sine "$2" gain -10
  wav "$1-h.wav" synth "$3" sine "$(calc "$2 * 3")" gain -30
  sox -m "$work/$1-f.wav" "$work/$1-h.wav" "$work/$1.wav" fade l 0.012 "$3" "$(calc "$3 - 0.012")" pad "$4"
}
note g5 783.99 0.42 0
note c6 1046.50 0.60 0.15
sox -m "$work/g5.wav" "$work/c6.wav" "$work/chime.wav" gain -n -7 pad 0 0.02
mp3 chime.wav 96 message_received.mp3

# A siren: linear sweeps 650 Hz -> 1450 Hz -> 650 Hz, one second each, twice (4 s), with its second
# harmonic mixed in. A one-second linear sweep from 650 to 1450 Hz holds (650 + 1450) / 2 = 1050 whole
# cycles (2100 for the harmonic), so every sweep ends at phase 0 where the next begins: the segments join
# without a click and the end of the file meets its start, so it loops seamlessly. Peak at -3 dBFS.
sweep() { # name, from, to
  wav "$1-f.wav" synth 1 sine "$2:$3" gain -5
  wav "$1-h.wav" synth 1 sine "$(($2 * 2)):$(($3 * 2))" gain -17
  sox -m "$work/$1-f.wav" "$work/$1-h.wav" "$work/$1.wav"
}
sweep up 650 1450
sweep down 1450 650
sox "$work/up.wav" "$work/down.wav" "$work/up.wav" "$work/down.wav" "$work/siren.wav" gain -n -3
mp3 siren.wav 64 siren.mp3

ls -l "$out"
