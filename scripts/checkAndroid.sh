#!/usr/bin/env bash
# Generates the Android project into a temporary copy (nothing generated is kept) and checks the
# manifest: exactly the permissions we need, no backup, no cleartext traffic in release.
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

# Every permission the app holds, and why. Any other in the manifest fails, and so does one that
# a linked library's manifest brings without a removal marker (blockedPermissions) here.
needed=(
  android.permission.INTERNET        # the backend
  android.permission.CAMERA          # reading the tickets' QR codes
  android.permission.USE_BIOMETRIC   # fingerprint sign-in on Android 9 and later
  # Fingerprint sign-in on Android 7 and 8 (minSdk is 24): there androidx.biometric, under
  # expo-local-authentication, falls back to FingerprintManager, which needs this one.
  android.permission.USE_FINGERPRINT
  android.permission.VIBRATE         # the scanner's vibrations (expo-haptics drives the vibrator)
)
check npx tsx scripts/androidPermissions.ts "$manifest" "${needed[@]}"
check has 'android:allowBackup="false"' 'allowBackup off'
check lacks 'android:usesCleartextTraffic="true"' 'no cleartext traffic in the release manifest'

npx expo export --platform android --output-dir "$work/export" >export.log 2>&1 || { cat export.log; exit 1; }
bundle=$(find "$work/export" -name '*.hbc' | head -n 1)
[ -n "$bundle" ] && echo "ok: Android bundle exported ($(du -k "$bundle" | cut -f1) KB)" || { echo 'FAIL: no Android bundle'; fail=1; }

exit $fail
