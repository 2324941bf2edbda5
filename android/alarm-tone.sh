#!/usr/bin/env bash
# Makes the alarm tone of the app's alarm channel (res/raw/alarm_tone.ogg) with SoX
# (Debian package "sox", with "libsox-fmt-all" for Ogg Vorbis). The tone is made here from
# plain square waves, so it is the project's own work under the project's licence.
# Three rounds of a high and a low beep, about 2 s: long enough to notice, short enough that
# a second alarm does not run into the first.
set -euo pipefail
out="$(dirname "$0")/app/src/main/res/raw/alarm_tone.ogg"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
beep() { sox -n -r 44100 -c 1 "$work/$1.wav" synth 0.24 square "$2" fade h 0.01 0.24 0.03; }
beep high 988
beep low 784
sox -n -r 44100 -c 1 "$work/gap.wav" trim 0 0.07
sox -n -r 44100 -c 1 "$work/pause.wav" trim 0 0.25
round=("$work/high.wav" "$work/gap.wav" "$work/low.wav" "$work/gap.wav")
sox "${round[@]}" "${round[@]}" "${round[@]}" "$work/pause.wav" -C 3 "$out" \
  lowpass 5000 gain -n -1
echo "wrote $out"
