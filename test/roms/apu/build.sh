#!/bin/sh
# Builds the sound test programs in src/ into a .gb next to this script (needs sdasgb, sdldgb,
# makebin); they share the start-up and reporting code of the other test programs. An argument
# names another output folder.
set -e
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
for source in "$here"/src/*.s; do
  name=$(basename "$source" .s)
  options=$(sed -n 's/^; makebin: //p' "$source")
  sdasgb -I"$here/src" -I"$here/../src" -o "$work/$name.rel" "$source"
  sdldgb -i "$work/$name.ihx" "$work/$name.rel" >/dev/null
  # shellcheck disable=SC2086
  makebin -Z -yn "$(echo "$name" | tr a-z A-Z | cut -c1-11)" $options "$work/$name.ihx" "$out/$name.gb"
done
