#!/usr/bin/env bash
# Makes the page's notification sound (app/sounds/notify.mp3) with sox and lame (Debian packages): a short,
# soft two-note chime. Run once after a change and commit the result.
set -euo pipefail
cd "$(dirname "$0")/../.."
tmp=$(mktemp -d); trap 'rm -rf "$tmp"' EXIT

# Each note: a sine with a quiet octave above it, a quick rise and a gentle decay.
note() {
  sox -n -r 44100 -c 1 -b 16 "$tmp/$1.wav" synth "$3" sine "$2" sine "$(( $2 * 2 ))" remix 1,2v0.25 \
    fade q 0.005 "$3" "$4" gain -n -6
}
note low 880 0.16 0.12
note high 1318 0.32 0.28
sox "$tmp/low.wav" "$tmp/high.wav" "$tmp/chime.wav" pad 0 0.05 gain -n -3

mkdir -p app/sounds
lame --quiet --preset voice -b 64 -m m "$tmp/chime.wav" app/sounds/notify.mp3
echo "Töne geschrieben."
