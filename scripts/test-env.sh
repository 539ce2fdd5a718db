#!/usr/bin/env bash
# Runs a command among the system parts the tests use for real: a private D-Bus session with an
# unlocked gnome-keyring (the Secret Service) whose keyring lives in a throw-away home.
set -euo pipefail

if [ -n "${TARNVALE_TEST_ENV:-}" ]; then exec "$@"; fi
export TARNVALE_TEST_ENV=1
keyring_home=$(mktemp -d)
trap 'rm -rf "$keyring_home"' EXIT
dbus-run-session -- bash -c '
  home=$1; shift
  # The unlock password only guards this throw-away test keyring.
  printf "test-keyring" | HOME="$home" gnome-keyring-daemon --unlock --components=secrets >/dev/null
  "$@"
' _ "$keyring_home" "$@"
