#!/usr/bin/env bash
# Generates the Android project into a temporary copy (nothing generated is kept) and checks the
# manifest: the permissions we need and no more, no backup, no cleartext traffic in release.
# Then checks that the Android JS bundle exports.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

git ls-files -z | xargs -0 tar -cf - | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
export CI=1 VELMORA_QUIET_SETTINGS=1
npx expo prebuild --platform android --no-install >prebuild.log 2>&1 || { cat prebuild.log; exit 1; }

manifest=android/app/src/main/AndroidManifest.xml
fail=0
check() { if "$@"; then :; else fail=1; fi; }
has() { grep -q -- "$1" "$manifest" && echo "ok: $2" || { echo "FAIL: $2"; return 1; }; }
lacks() { ! grep -q -- "$1" "$manifest" && echo "ok: $2" || { echo "FAIL: $2"; return 1; }; }

check has 'android.permission.CAMERA"' 'CAMERA requested'
check has 'android.permission.USE_BIOMETRIC"' 'USE_BIOMETRIC requested'
# A blocked permission stays in the manifest only as a removal marker for the merger.
if grep 'android.permission.RECORD_AUDIO' "$manifest" | grep -v -q 'tools:node="remove"'; then
  echo 'FAIL: RECORD_AUDIO requested'; fail=1
else
  echo 'ok: RECORD_AUDIO not requested'
fi
check has 'android:allowBackup="false"' 'allowBackup off'
check lacks 'android:usesCleartextTraffic="true"' 'no cleartext traffic in the release manifest'

npx expo export --platform android --output-dir "$work/export" >export.log 2>&1 || { cat export.log; exit 1; }
bundle=$(find "$work/export" -name '*.hbc' | head -n 1)
[ -n "$bundle" ] && echo "ok: Android bundle exported ($(du -k "$bundle" | cut -f1) KB)" || { echo 'FAIL: no Android bundle'; fail=1; }

exit $fail
