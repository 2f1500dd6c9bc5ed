#!/bin/sh
# Renders the icon set from assets/icon/parvello.svg into the PNG sizes that the window and the
# desktop entry use. Needs rsvg-convert (Debian: librsvg2-bin); optipng, when present, shrinks
# the files without changing a pixel. Run it again after changing the SVG, and commit the PNGs.
set -eu
cd "$(dirname "$0")/../assets/icon"
command -v rsvg-convert >/dev/null 2>&1 || {
  echo "rsvg-convert is missing: apt-get install librsvg2-bin" >&2
  exit 1
}
for size in 16 24 32 48 64 128 256 512; do
  rsvg-convert --width "$size" --height "$size" parvello.svg --output "parvello-$size.png"
  if command -v optipng >/dev/null 2>&1; then optipng -quiet -o5 -strip all "parvello-$size.png"; fi
done
