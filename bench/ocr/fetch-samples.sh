#!/bin/sh
# Fetches Tesseract's own test images and their gold texts (the `orig-test` archive of Debian's tesseract
# source package) into .tmp/ocr-samples. Nothing of it goes into the repository.
set -eu
# netpbm turns the TIFF samples into PNG, which the service takes.
command -v tifftopnm >/dev/null || apt-get install -y -qq netpbm
root=$(cd "$(dirname "$0")/../.." && pwd)
dest="$root/.tmp/ocr-samples"
[ -d "$dest/test" ] && exit 0
src=/etc/apt/sources.list.d/debian.sources
# apt-get source needs deb-src lines; add them beside deb where missing (needs root).
if [ -f "$src" ] && ! grep -q 'deb-src' "$src"; then
  sed -i 's/^Types: deb$/Types: deb deb-src/' "$src"
  apt-get update -qq
fi
mkdir -p "$dest/dl"
cd "$dest/dl"
apt-get source --download-only -qq tesseract
archive=$(ls tesseract_*.orig-test.tar.* | head -n 1)
mkdir -p "$dest/test"
tar -xf "$archive" -C "$dest/test" --strip-components=1
