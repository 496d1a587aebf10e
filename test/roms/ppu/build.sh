#!/bin/sh
# Builds the picture test programs in src/ into .gb files next to this script
# (needs sdasgb, sdldgb, makebin; common.inc comes from ../src). A source names extra makebin options on a line "; makebin: ...".
# An argument names another output folder (the tests build there to compare with the committed images).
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
