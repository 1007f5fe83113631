#!/usr/bin/env bash
# Draws Talvo's icons with ImageMagick: the page icons (app/icons/), the window icon, the Windows icon and
# the tray's speaking icon (shell/resources/). Run once after a design change and commit the results.
set -euo pipefail
# Prefer the Debian package; a different `convert` may come first on PATH.
IM=$( [ -x /usr/bin/convert ] && echo /usr/bin/convert || echo convert )
convert() { "$IM" "$@"; }
cd "$(dirname "$0")/../.."
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
tmp=$(mktemp -d); trap 'rm -rf "$tmp"' EXIT

# One master drawing at 1024 px: a rounded square with the accent gradient and a white "T".
convert -size 1024x1024 -define gradient:angle=135 gradient:'#6c8cff'-'#8f6cff' "$tmp/gradient.png"
convert -size 1024x1024 xc:black -fill white -draw "roundrectangle 0,0 1023,1023 230,230" "$tmp/mask.png"
convert "$tmp/gradient.png" "$tmp/mask.png" -alpha off -compose CopyOpacity -composite +repage \
  -font "$font" -pointsize 640 -fill white -gravity center -annotate +0+20 'T' "$tmp/master.png"
# Speaking state for the tray: the same mark inside a green ring.
convert -size 1024x1024 xc:none -fill none -stroke '#3ecf8e' -strokewidth 90 -draw "circle 512,512 512,60" "$tmp/ring.png"
convert "$tmp/master.png" -resize 70% -gravity center -background none -extent 1024x1024 "$tmp/ring.png" -compose over -composite "$tmp/speaking.png"

mkdir -p app/icons shell/resources
convert "$tmp/master.png" -resize 32x32 app/icons/icon-32.png
convert "$tmp/master.png" -resize 192x192 app/icons/icon-192.png
convert "$tmp/master.png" -resize 512x512 app/icons/icon-512.png
convert "$tmp/master.png" -resize 256x256 shell/resources/icon.png
convert "$tmp/speaking.png" -resize 16x16 shell/resources/tray-speaking.png
convert "$tmp/speaking.png" -resize 32x32 shell/resources/tray-speaking@2x.png
convert "$tmp/master.png" -define icon:auto-resize=256,128,64,48,32,16 shell/resources/icon.ico
echo "Icons geschrieben."
