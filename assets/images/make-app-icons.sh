#!/bin/sh
# Regenerates the app icon, the Android adaptive icon's foreground and the splash picture
# (ImageMagick 6). Night sky and a crescent moon, as the home screen. Deterministic: fixed seeds.
set -e
cd "$(dirname "$0")"
C=/usr/bin/convert
[ -x "$C" ] || C=convert

stars() { # count width height seed
  awk -v n="$1" -v w="$2" -v h="$3" -v s="$4" 'BEGIN { srand(s); for (i = 0; i < n; i++) {
    x = int(rand() * w); y = int(rand() * h); r = rand() * 2.2 + 0.6;
    printf "circle %d,%d %d,%d ", x, y, x + r, y }; printf "point 0,0" }'
}

# A crescent: a pale disc with the sky's colour cut out of it, on transparency.
crescent() { # size out
  s=$1
  c=$((s / 2)); r=$((s * 36 / 100)); ox=$((c + s * 17 / 100)); oy=$((c - s * 11 / 100))
  $C -size ${s}x${s} xc:none -fill '#f3ecc8' -draw "circle $c,$c $c,$((c - r))" \
    -fill '#ddd3a6' -draw "circle $((c - r / 2)),$((c + r / 3)) $((c - r / 2)),$((c + r / 3 - r / 7))" \
    -draw "circle $((c - r / 5)),$((c + r * 2 / 3)) $((c - r / 5)),$((c + r * 2 / 3 - r / 11))" \
    \( -size ${s}x${s} xc:none -fill white -draw "circle $ox,$oy $ox,$((oy - r * 88 / 100))" \) \
    -compose DstOut -composite "$2"
}

# Sky: deep blue to black with a violet haze, then stars.
sky() { # width height seed out
  $C -size "$1x$2" gradient:'#1a1f55'-'#02020a' \
    \( -size "$1x$2" xc:none -fill 'rgba(150,110,255,0.22)' -draw "ellipse $(($1 * 3 / 4)),$(($2 / 4)) $(($1 / 2)),$(($2 / 6)) 0,360" -blur 0x$(($1 / 12)) \) \
    -composite -fill '#ffffff' -draw "$(stars $(($1 * $2 / 9000 + 12)) "$1" "$2" "$3")" "$4"
}

crescent 1024 /tmp/brevelo-moon.png

# Icon: square sky, the moon a little above the middle, a soft glow behind it.
sky 1024 1024 11 /tmp/brevelo-sky.png
$C /tmp/brevelo-sky.png \
  \( /tmp/brevelo-moon.png -resize 66% -background none -gravity center -extent 1024x1024 \
     \( +clone -fill '#f3ecc8' -colorize 100 -channel A -evaluate multiply 0.35 +channel -blur 0x40 \) \
     +swap -compose over -composite \) \
  -gravity center -geometry +0-20 -compose over -composite -alpha off -strip PNG24:app-icon.png

# Adaptive icon foreground: the moon alone within the safe zone (the middle 66%), transparent.
$C /tmp/brevelo-moon.png -resize 56% -background none -gravity center -extent 1024x1024 -depth 8 -strip PNG32:adaptive-icon.png

# Splash: the moon among a few stars, on transparency; the splash screen centres it on black.
$C -size 1024x1024 xc:none -fill '#ffffff' -draw "$(stars 40 1024 1024 5)" \
  \( /tmp/brevelo-moon.png -resize 60% -background none -gravity center -extent 1024x1024 \) \
  -gravity center -compose over -composite -depth 8 -strip PNG32:splash-moon.png

rm -f /tmp/brevelo-moon.png /tmp/brevelo-sky.png
