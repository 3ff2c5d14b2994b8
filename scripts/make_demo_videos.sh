#!/usr/bin/env bash
# Makes the simulator's demo clips in simulator/media/ (committed; CI never runs this).
# Each clip is a few seconds of a test pattern with a tone, 320x180, small enough to commit:
#   test-pattern.mp4   H.264 + AAC, index (moov) at the front
#   colour-bars.mp4    H.264 + AAC, index (moov) at the END: a player must ask for the file's tail
#   gradients.webm     VP9 + Opus
#   mandelbrot.mp4     H.264 + AAC, index at the front
set -euo pipefail
cd "$(dirname "$0")/../simulator/media"
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to make the demo clips" >&2; exit 1; }

common=(-hide_banner -loglevel error -y)
h264=(-map_metadata -1 -fflags +bitexact -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 32 -g 30
      -flags:v +bitexact -c:a aac -b:a 48k -ac 1 -ar 44100 -flags:a +bitexact)

ffmpeg "${common[@]}" -f lavfi -i "testsrc2=size=320x180:rate=30:duration=3" \
  -f lavfi -i "sine=frequency=440:duration=3" "${h264[@]}" -movflags +faststart -shortest test-pattern.mp4

ffmpeg "${common[@]}" -f lavfi -i "smptehdbars=size=320x180:rate=30:duration=4" \
  -f lavfi -i "sine=frequency=660:duration=4" "${h264[@]}" -shortest colour-bars.mp4

ffmpeg "${common[@]}" -f lavfi -i "gradients=size=320x180:rate=30:duration=3:speed=0.05" \
  -f lavfi -i "sine=frequency=330:duration=3" -map_metadata -1 -fflags +bitexact -c:v libvpx-vp9 -b:v 0 -crf 45 -deadline good -row-mt 1 \
  -pix_fmt yuv420p -c:a libopus -b:a 32k -ac 1 -shortest gradients.webm

ffmpeg "${common[@]}" -f lavfi -i "mandelbrot=size=320x180:rate=30" -t 2 \
  -f lavfi -i "sine=frequency=550:duration=2" "${h264[@]}" -movflags +faststart -shortest mandelbrot.mp4

ls -l test-pattern.mp4 colour-bars.mp4 gradients.webm mandelbrot.mp4
