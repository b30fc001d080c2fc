#!/bin/sh
# Makes the demo world's short video (media/dusk.mp4): four seconds of a turning dusk gradient,
# H.264 in MP4 with the index first so that browsers start playing at once, no sound.
# Drawn entirely by ffmpeg; run again only to change the clip.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=s=360x360:d=4:r=24:c0=0x1d2b53:c1=0x7e2553:c2=0xff77a8:c3=0xffa300:nb_colors=4:speed=0.015:seed=7" \
  -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 30 -pix_fmt yuv420p \
  -movflags +faststart -an media/dusk.mp4
