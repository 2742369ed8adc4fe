#!/bin/sh
# Regenerates the intro, login and permission pictures (ImageMagick 6). Deterministic: fixed seeds.
set -e
cd "$(dirname "$0")"
T=/tmp/brevelo-onb
mkdir -p $T

# Intro 1: two soft orbs drifting towards each other on a violet dusk (4:3).
convert -size 640x480 gradient:'#2a1147'-'#05030c' \
  \( -size 640x480 xc:none -fill 'rgba(222,71,228,0.85)' -draw 'circle 250,230 250,140' \
     -fill 'rgba(120,170,255,0.85)' -draw 'circle 400,250 400,170' -blur 0x6 \) -composite \
  \( -size 640x480 xc:none -fill 'rgba(255,255,255,0.9)' -draw 'circle 325,240 325,228' -blur 0x3 \) -composite \
  +dither -colors 128 -strip PNG8:intro_one.png

# Intro 2: a round face outline beside its cartoon stand-in (simple shapes only).
convert -size 640x480 gradient:'#10233f'-'#03060c' \
  -fill none -stroke 'rgba(255,255,255,0.55)' -strokewidth 5 -draw 'circle 210,240 210,130' \
  -draw 'arc 160,250 260,320 20,160' \
  -stroke none -fill 'rgba(255,255,255,0.55)' -draw 'circle 175,215 175,203' -draw 'circle 245,215 245,203' \
  -fill '#f6c177' -draw 'circle 440,240 440,140' \
  -fill '#1b1b2f' -draw 'circle 405,220 405,206' -draw 'circle 475,220 475,206' \
  -fill '#DE47E4' -draw 'ellipse 440,285 34,16 0,180' \
  -fill 'rgba(222,71,228,0.7)' -draw 'polygon 300,225 340,240 300,255' \
  +dither -colors 128 -strip PNG8:intro_two.png

# Intro 3: a glowing doorway with a path leading out of it.
convert -size 640x480 gradient:'#1c0f2e'-'#000000' \
  \( -size 640x480 xc:none -fill 'rgba(255,214,140,0.95)' -draw 'roundrectangle 270,90 370,330 14,14' -blur 0x4 \) -composite \
  -fill 'rgba(255,214,140,0.35)' -draw 'polygon 270,330 370,330 520,470 120,470' \
  -fill '#2b1840' -draw 'circle 320,250 320,236' -draw 'roundrectangle 306,262 334,320 8,8' \
  +dither -colors 128 -strip PNG8:intro_three.png

# Login background: a starfield with a pink nebula, portrait.
awk 'BEGIN { srand(11); for (i = 0; i < 140; i++) { x = int(rand() * 540); y = int(rand() * 960); r = rand();
  if (r < 0.8) printf "point %d,%d ", x, y; else printf "circle %d,%d %d,%d ", x, y, x + 1, y }; printf "point 0,0" }' > $T/stars.txt
convert -size 540x960 xc:none -fill 'rgba(222,71,228,0.22)' -draw 'ellipse 300,330 230,120 0,360' \
  -fill 'rgba(90,120,255,0.16)' -draw 'ellipse 180,520 200,90 0,360' -blur 0x50 $T/nebula.png
# Its lower part fades to the page's black (stars too), so no edge shows where the header ends, even
# with the picture's bottom cut off by covering a wide header;
# a palette of 160 colours would band the slow gradient, hence PNG24.
convert -size 540x560 gradient:'#140a26'-'#000000' -background black -gravity north -extent 540x960 $T/sky.png
convert -size 540x960 xc:white \( -size 540x240 gradient:white-black \) -gravity north -geometry +0+560 \
  -composite $T/fade.png
convert $T/sky.png $T/nebula.png -composite -fill '#ffffff' -draw "$(cat $T/stars.txt)" -blur 0x0.4 \
  $T/fade.png -compose multiply -composite -strip PNG24:lumostar.png

# Logo: two interlocking rings, pink and white, on transparency.
convert -size 256x256 xc:none -fill none -strokewidth 18 \
  -stroke '#DE47E4' -draw 'circle 100,128 100,52' \
  -stroke '#FFFFFF' -draw 'circle 156,128 156,52' \
  -stroke none -fill '#DE47E4' -draw 'circle 128,128 128,116' \
  -depth 8 -strip logoB.png

# The bottom glow of the login: the upper half of a wide soft ellipse, faded out well inside the
# picture's sides so no vertical edge shows.
convert -size 640x160 xc:none -fill 'rgba(222,71,228,0.55)' -draw 'ellipse 320,170 250,100 180,360' \
  -blur 0x24 -fill 'rgba(255,255,255,0.3)' -draw 'ellipse 320,176 170,60 180,360' -blur 0x10 \
  -depth 8 -resize 50% -strip oval.png

# The permission screen's bottom glow: a whole ellipse, fainter.
convert -size 640x200 xc:none -fill 'rgba(222,71,228,0.4)' -draw 'ellipse 320,100 300,70 0,360' \
  -blur 0x20 -fill 'rgba(120,150,255,0.3)' -draw 'ellipse 320,100 200,40 0,360' -blur 0x8 \
  -depth 8 -resize 50% -strip oval_full.png

# Permission icons: a camera and a map pin, white on a pink disc.
convert -size 100x100 xc:none -fill '#DE47E4' -draw 'circle 50,50 50,2' \
  -fill white -draw 'roundrectangle 22,36 78,72 6,6' -draw 'roundrectangle 38,28 60,38 3,3' \
  -fill '#DE47E4' -draw 'circle 50,54 50,42' -fill white -draw 'circle 50,54 50,48' \
  -strip camera_icon.png
convert -size 100x100 xc:none -fill '#DE47E4' -draw 'circle 50,50 50,2' \
  -fill white -draw 'circle 50,42 50,20' -draw 'polygon 32,50 68,50 50,80' \
  -fill '#DE47E4' -draw 'circle 50,42 50,32' \
  -strip location_icon.png

# Check mark: a white tick on a pink disc.
convert -size 48x48 xc:none -fill '#DE47E4' -draw 'circle 24,24 24,2' \
  -fill none -stroke white -strokewidth 5 -draw 'polyline 13,25 21,33 35,16' \
  -strip right_icon.png

rm -rf $T
