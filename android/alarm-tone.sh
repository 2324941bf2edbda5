#!/usr/bin/env bash
# Makes the alarm tone of the app's alarm channel (res/raw/alarm_tone.ogg) with SoX
# (Debian package "sox", with "libsox-fmt-all" for Ogg Vorbis). The tone is made here from
# plain square waves, so it is the project's own work under the project's licence.
# A pulsed alarm of about 15 s (15 rounds of two short high beeps and a longer low one): the
# channel plays it once, long enough to be heard in a noisy corridor or from a bag.
set -euo pipefail
out="$(dirname "$0")/app/src/main/res/raw/alarm_tone.ogg"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
beep() { sox -n -r 44100 -c 1 "$work/$1.wav" synth "$3" square "$2" fade h 0.01 "$3" 0.03; }
silence() { sox -n -r 44100 -c 1 "$work/$1.wav" trim 0 "$2"; }
beep high 988 0.15
beep low 784 0.3
silence gap 0.1
silence pause 0.2
round=("$work/high.wav" "$work/gap.wav" "$work/high.wav" "$work/gap.wav" "$work/low.wav" "$work/pause.wav")
rounds=()
for _ in $(seq 15); do rounds+=("${round[@]}"); done
sox "${rounds[@]}" -C 3 "$out" lowpass 5000 gain -n -1
echo "wrote $out ($(soxi -D "$out") s)"
