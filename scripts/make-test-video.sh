#!/usr/bin/env bash
# Draws the small test video the browser tests pick (e2e/media/clip.mp4): a second and a half of
# ffmpeg's test pattern with a tone, H.264 and AAC in MP4, small enough to keep in the repository.
# Run once by hand (needs ffmpeg, e.g. `apt-get install ffmpeg`); the result is committed.
set -euo pipefail
out="$(dirname "$0")/../e2e/media/clip.mp4"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=160x160:rate=15:duration=1.5" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050:duration=1.5" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 \
  -c:a aac -b:a 32k -ac 1 \
  -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  "$out"
ls -l "$out"
