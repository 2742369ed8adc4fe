#!/bin/sh
# Regenerates the home, drawer and settings pictures (ImageMagick 6). Deterministic: fixed seeds.
set -e
cd "$(dirname "$0")"

# Night sky: a deep blue-to-black gradient with scattered stars of a few sizes.
awk 'BEGIN { srand(7); for (i = 0; i < 170; i++) { x = int(rand() * 540); y = int(rand() * 960); r = rand();
  if (r < 0.75) printf "point %d,%d ", x, y; else if (r < 0.95) printf "circle %d,%d %d,%d ", x, y, x + 1, y;
  else printf "circle %d,%d %d,%d ", x, y, x + 2, y }; printf "point 0,0" }' > /tmp/brevelo-stars.txt
convert -size 540x960 xc:none -fill 'rgba(150,110,255,0.16)' -draw 'ellipse 380,260 240,80 0,360' \
  -fill 'rgba(222,71,228,0.08)' -draw 'ellipse 140,700 200,60 0,360' -blur 0x40 /tmp/brevelo-haze.png
convert -size 540x960 gradient:'#0d1030'-'#000004' /tmp/brevelo-haze.png -composite \
  -fill '#ffffff' -draw "$(cat /tmp/brevelo-stars.txt)" \
  -blur 0x0.4 -strip PNG24:lumostar_full.png

# Moon: a pale disc with a few soft craters, on a transparent square.
convert -size 256x256 xc:none \
  -fill '#f3ecc8' -draw 'circle 128,128 128,8' \
  -fill '#ddd3a6' -draw 'circle 90,100 90,76' -draw 'circle 160,170 160,150' -draw 'circle 170,80 170,68' -draw 'circle 110,190 110,180' \
  -fill '#e8dfb4' -draw 'circle 80,160 80,150' \
  -strip moon.png

# Waiting placeholder: a soft violet circle that pulses, 8 frames.
frames=''
for r in 20 26 32 38 42 38 32 26; do
  a=$(awk "BEGIN { printf \"%.2f\", 1 - ($r - 20) / 40 }")
  convert -size 120x120 xc:'#1a1a2e' -fill "rgba(222,71,228,$a)" -draw "circle 60,60 60,$((60 - r))" \
    -fill '#f5d0f7' -draw 'circle 60,60 60,52' /tmp/brevelo-wait-$r.gif
  frames="$frames /tmp/brevelo-wait-$r.gif"
done
convert -delay 12 -loop 0 $frames -layers Optimize waiting7.gif

# Chat link icon: a speech bubble in the highlight pink.
convert -size 64x64 xc:none -fill '#DE47E4' \
  -draw 'roundrectangle 4,8 60,46 12,12' -draw 'polygon 14,44 14,58 28,44' \
  -fill '#000000' -draw 'circle 18,27 18,23' -draw 'circle 32,27 32,23' -draw 'circle 46,27 46,23' \
  -strip chat_icon.png

# Drawer icons, white on transparent.
convert -size 64x64 xc:none -stroke white -strokewidth 6 -fill none -draw 'circle 32,32 32,18' \
  -stroke white -strokewidth 8 \
  -draw 'line 32,4 32,12' -draw 'line 32,52 32,60' -draw 'line 4,32 12,32' -draw 'line 52,32 60,32' \
  -draw 'line 12,12 18,18' -draw 'line 46,46 52,52' -draw 'line 12,52 18,46' -draw 'line 46,18 52,12' \
  -strip icon_settings.png
convert -size 64x64 xc:none -stroke white -strokewidth 5 -fill none \
  -draw 'roundrectangle 6,8 58,44 8,8' -draw 'polyline 18,44 14,58 30,44' \
  -strokewidth 4 -draw 'line 18,20 46,20' -draw 'line 18,32 38,32' \
  -strip icon_feedback.png
convert -size 64x64 xc:none -stroke white -strokewidth 5 -fill none \
  -draw 'polyline 36,12 36,6 8,6 8,58 36,58 36,52' \
  -draw 'line 22,32 58,32' -draw 'polyline 46,20 58,32 46,44' \
  -strip icon_exit.png

# Snowflake: six arms with side branches, grey.
mvg='translate 80,80'
for deg in 0 60 120 180 240 300; do
  mvg="$mvg push graphic-context rotate $deg line 0,0 0,-70 line 0,-42 -18,-60 line 0,-42 18,-60 line 0,-20 -13,-33 line 0,-20 13,-33 pop graphic-context"
done
convert -size 160x160 xc:none -stroke '#9E9E9E' -strokewidth 7 -fill none -draw "$mvg" -strip icon_snowflake.png
rm -f /tmp/brevelo-haze.png /tmp/brevelo-stars.txt /tmp/brevelo-wait-*.gif
