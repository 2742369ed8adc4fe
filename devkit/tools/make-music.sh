#!/bin/sh
# Makes the login screen's background loop: a soft pad over a slow arpeggio, 12 seconds.
# Needs sox with MP3 support (Debian: sox libsox-fmt-mp3).
set -e
out="$(dirname "$0")/../assets/soundsofuniverse.mp3"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
sox -n -r 22050 -c 1 "$tmp/pad.wav" synth 12 sine 220 sine 277.18 sine 329.63 remix - gain -14 tremolo 0.25 40 fade q 2 12 2
i=0
for f in 440 554.37 659.25 880 659.25 554.37 493.88 587.33 739.99 987.77 739.99 587.33; do
  sox -n -r 22050 -c 1 "$tmp/n$i.wav" synth 1 pluck "$f" gain -16 fade q 0.01 1 0.6
  i=$((i + 1))
done
sox "$tmp"/n0.wav "$tmp"/n1.wav "$tmp"/n2.wav "$tmp"/n3.wav "$tmp"/n4.wav "$tmp"/n5.wav \
    "$tmp"/n6.wav "$tmp"/n7.wav "$tmp"/n8.wav "$tmp"/n9.wav "$tmp"/n10.wav "$tmp"/n11.wav "$tmp/arp.wav"
sox -m "$tmp/pad.wav" "$tmp/arp.wav" "$tmp/mix.wav" reverb 60 norm -3
sox "$tmp/mix.wav" -C 48 "$out"
ls -l "$out"
