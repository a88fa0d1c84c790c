#!/bin/sh
# Regenerates the demo catalogue's media (demo/media/) with Debian's ffmpeg and DejaVu fonts:
# three-second H.264 videos (480x270, no sound; "Count your breaths" lasts 16 s, for resuming
# inside a lesson), JPEG thumbnails, each lesson marked with its number, and WebVTT captions in
# both languages (make-demo-captions.mjs).
# The files are committed; `npm start` never needs ffmpeg. Run: npm run demo-media -w content-server
set -eu
cd "$(dirname "$0")/../demo"
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$FONT" ] || { echo "missing $FONT (apt-get install fonts-dejavu-core)" >&2; exit 1; }
rm -rf media

# the lavfi source at the demo's size and rate
source() {
  case "$1" in *=*) echo "$1:s=480x270:r=24" ;; *) echo "$1=s=480x270:r=24" ;; esac
}

# media <folder> <name> <label> <lavfi source, without size and rate> [<seconds>, default 3]
media() {
  mkdir -p "media/$1"
  mark="drawtext=fontfile=$FONT:text='$3':fontsize=h/3:fontcolor=white:borderw=4:bordercolor=black@0.6:x=(w-tw)/2:y=(h-th)/2"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$(source "$4")" -t "${5:-3}" -vf "format=yuv420p,$mark" \
    -c:v libx264 -profile:v main -preset slow -crf 32 -pix_fmt yuv420p -movflags +faststart -an "media/$1/$2.mp4"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$(source "$4")" -ss 1 -frames:v 1 \
    -vf "$mark,scale=320:180" -q:v 5 "media/$1/$2.jpg"
}

# cover <folder> <lavfi source>: no words, since both languages show it
cover() {
  mkdir -p "media/$1"
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$(source "$2")" -ss 1 -frames:v 1 -q:v 4 "media/$1/cover.jpg"
}

cover breathing-basics 'gradients=c0=0x1e3a5f:c1=0x6fa8dc:speed=0.02'
media breathing-basics 01-sit-comfortably 1 'gradients=c0=0x1e3a5f:c1=0x6fa8dc:speed=0.05'
media breathing-basics 02-count-your-breaths 2 'gradients=c0=0x274e13:c1=0x93c47d:speed=0.05' 16
media breathing-basics 03-slow-exhale 3 'gradients=c0=0x20124d:c1=0x8e7cc3:speed=0.05'
media breathing-basics 04-close-with-gratitude 4 'gradients=c0=0x7f6000:c1=0xffd966:speed=0.05'

cover journal-habit 'sierpinski=type=carpet'
media journal-habit 01-why-write 1 'sierpinski=type=carpet'
media journal-habit 02-five-minutes-a-day 2 'sierpinski=type=triangle'
media journal-habit 03-reading-back 3 'testsrc2'
media journal-habit 04-questions-to-ask 4 'yuvtestsrc'

cover desk-stretches 'mandelbrot'
media desk-stretches 01-neck-and-shoulders 1 'mandelbrot'
media desk-stretches 02-wrists-and-hands 2 'smptehdbars'
media desk-stretches 03-back-and-hips 3 'life=mold=10:ratio=0.1:life_color=0x6fa8dc:death_color=0x1e3a5f'
media desk-stretches 04-rest-your-eyes 4 'cellauto=rule=110'
media desk-stretches 05-stand-and-walk 5 'rgbtestsrc'

node ../scripts/make-demo-captions.mjs
du -sh media
