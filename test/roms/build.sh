#!/bin/sh
# Builds every test program in src/ into a .gb next to this script (needs sdasgb, sdldgb, makebin).
# A source names its extra makebin options on a line "; makebin: ...". An argument names another
# output folder (the tests build there to compare with the committed images).
set -e
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
for source in "$here"/src/*.s; do
  name=$(basename "$source" .s)
  options=$(sed -n 's/^; makebin: //p' "$source")
  sdasgb -I"$here/src" -o "$work/$name.rel" "$source"
  sdldgb -i "$work/$name.ihx" "$work/$name.rel" >/dev/null
  # shellcheck disable=SC2086
  makebin -Z -yn "$(echo "$name" | tr a-z A-Z | cut -c1-11)" $options "$work/$name.ihx" "$out/$name.gb"
  # Banked programs read each bank's number (two bytes, low first) at offset 0x2000 of the bank.
  if grep -q '^; bank markers' "$source"; then
    node -e '
      const fs = require("fs");
      const rom = fs.readFileSync(process.argv[1]);
      for (let bank = 0; bank < rom.length / 0x4000; bank++) {
        rom[bank * 0x4000 + 0x2000] = bank & 0xff;
        rom[bank * 0x4000 + 0x2001] = bank >> 8;
      }
      fs.writeFileSync(process.argv[1], rom);
    ' "$out/$name.gb"
  fi
done
