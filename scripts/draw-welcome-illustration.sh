#!/bin/sh
# Draws the reader's welcome picture, public/5454.jpg: an envelope flying on a soft sky with
# a dotted trail. Run once after changing the drawing; the JPEG it writes is committed.
# Needs ImageMagick (`node scripts/setup.mjs --for artwork`).
set -eu
cd "$(dirname "$0")/.."
convert -size 560x360 gradient:'#eef4ff-#dbe7fb' \
  -fill '#ffffff' -stroke none \
  -draw 'circle 110,90 150,90' -draw 'circle 160,95 195,95' -draw 'circle 70,100 100,100' \
  -draw 'circle 440,270 475,270' -draw 'circle 490,275 515,275' \
  -fill none -stroke '#9db4dd' -strokewidth 4 -draw 'stroke-dasharray 4 14 path "M 40,310 C 120,260 150,300 220,240"' \
  -stroke '#3d6fc4' -strokewidth 6 -fill '#ffffff' -draw 'roundrectangle 230,130 430,260 12,12' \
  -fill none -draw 'polyline 232,134 330,205 428,134' \
  -strokewidth 4 -draw 'line 232,258 305,195' -draw 'line 428,258 355,195' \
  -stroke none -fill '#f2b632' -draw 'circle 412,148 426,148' \
  -fill '#3d6fc4' -draw 'polygon 180,170 215,182 180,194' -draw 'polygon 160,210 205,218 160,226' \
  -quality 88 public/5454.jpg
