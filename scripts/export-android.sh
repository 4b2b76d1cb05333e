#!/usr/bin/env bash
# Builds the Android JavaScript bundle (Hermes) into a temporary folder, so that a broken native
# bundle fails the tests. Needs no Android SDK and no network.
set -euo pipefail
# The package carries the web application, so build it first when its sources changed.
npm run --silent build:webapp
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir "$out" >"$out.log" 2>&1 || {
  cat "$out.log"
  rm -f "$out.log"
  exit 1
}
tail -n 5 "$out.log"
rm -f "$out.log"
find "$out" -name '*.hbc' -o -name '*.js' | grep -q . || { echo 'no bundle was written'; exit 1; }
echo "Android bundle exported."
