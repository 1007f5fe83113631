#!/usr/bin/env bash
# Speaks the voice announcements (app/sounds/{pack}/{pack}_{event}.mp3) in German with espeak-ng, shapes them
# with sox and encodes them with lame (all Debian packages): "female" is a clear female voice, "dwarf" a deep,
# slow and slightly hollow one. Run once after a change of the texts or voices and commit the results.
set -euo pipefail
cd "$(dirname "$0")/../.."
tmp=$(mktemp -d); trap 'rm -rf "$tmp"' EXIT

declare -A TEXT=(
  [connected]='Verbunden.'
  [disconnected]='Verbindung getrennt.'
  [channel_switched]='Kanal gewechselt.'
  [user_joined]='Jemand ist beigetreten.'
  [user_left]='Jemand hat den Kanal verlassen.'
)

speak() { # pack event
  local pack=$1 event=$2 raw="$tmp/$1_$2.raw.wav" shaped="$tmp/$1_$2.wav"
  case $pack in
    female)
      espeak-ng -v de+f4 -s 165 -p 60 -a 160 -w "$raw" "${TEXT[$event]}"
      sox -G "$raw" -r 44100 -c 1 "$shaped" highpass 120 treble 2 fade q 0.01 0 0.04 gain -n -3
      ;;
    dwarf)
      espeak-ng -v de+m3 -s 115 -p 15 -a 170 -w "$raw" "${TEXT[$event]}"
      # Lower by five semitones and slow down a little; a short, small-room echo makes it sound like a hall of stone.
      sox -G "$raw" -r 44100 -c 1 "$shaped" pitch -500 tempo 0.92 bass 4 reverb 25 40 30 fade q 0.01 0 0.06 gain -n -3
      ;;
  esac
  mkdir -p "app/sounds/$pack"
  lame --quiet --preset voice -b 64 -m m "$shaped" "app/sounds/$pack/${pack}_${event}.mp3"
}

for pack in female dwarf; do
  for event in "${!TEXT[@]}"; do speak "$pack" "$event"; done
done
echo "Ansagen geschrieben."
