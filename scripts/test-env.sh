#!/usr/bin/env bash
# Runs a command among the system parts the tests use for real, starting only what is not already
# there and stopping only what it started:
# - an X display (Xvfb) with a window manager (openbox), for the real window and the dialogs;
# - CUPS with a CUPS-PDF queue ($TARNVALE_TEST_PRINTER, its PDFs under $TARNVALE_TEST_PDF_DIR);
# - a private D-Bus session with an unlocked gnome-keyring (the Secret Service) in a throw-away home.
set -euo pipefail

if [ -n "${TARNVALE_TEST_ENV:-}" ]; then exec "$@"; fi
export TARNVALE_TEST_ENV=1

started=()
queue_added=""
work=$(mktemp -d)
cleanup() {
  if [ -n "$queue_added" ]; then lpadmin -x "$queue_added" 2>/dev/null || true; fi
  for ((i = ${#started[@]} - 1; i >= 0; i--)); do
    kill "${started[i]}" 2>/dev/null || true
    wait "${started[i]}" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap cleanup EXIT

wait_for() {
  for _ in $(seq 1 100); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  echo "[test-env] gave up waiting for: $*" >&2
  return 1
}

if ! { [ -n "${DISPLAY:-}" ] && xdotool getdisplaygeometry >/dev/null 2>&1; }; then
  display=90
  while [ -e "/tmp/.X11-unix/X$display" ] || [ -e "/tmp/.X$display-lock" ]; do display=$((display + 1)); done
  Xvfb ":$display" -screen 0 1600x1000x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
  started+=("$!")
  export DISPLAY=":$display"
  wait_for xdotool getdisplaygeometry
  openbox --sm-disable >"$work/openbox.log" 2>&1 &
  started+=("$!")
fi

if ! LANG=C lpstat -r 2>/dev/null | grep -q 'scheduler is running'; then
  if [ "$(id -u)" = 0 ]; then
    mkdir -p /run/cups
    cupsd -f >"$work/cupsd.log" 2>&1 &
    started+=("$!")
    wait_for sh -c "LANG=C lpstat -r | grep -q 'scheduler is running'"
  else
    echo "[test-env] CUPS is not running and only root can start it here; printing tests will fail." >&2
  fi
fi
# A queue of this run's own, so two runs on one machine never remove each other's printer.
export TARNVALE_TEST_PRINTER="${TARNVALE_TEST_PRINTER:-TarnvalePDF-$$}"
if ! lpstat -p "$TARNVALE_TEST_PRINTER" >/dev/null 2>&1; then
  lpadmin -p "$TARNVALE_TEST_PRINTER" -E -v cups-pdf:/ -P /usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd \
    -D 'Tarnvale test PDF printer' 2>/dev/null && queue_added="$TARNVALE_TEST_PRINTER"
fi
# CUPS-PDF writes each job to the job owner's ~/PDF.
TARNVALE_TEST_PDF_DIR="$(getent passwd "$(id -un)" | cut -d: -f6)/PDF"
export TARNVALE_TEST_PDF_DIR

keyring_home="$work/keyring-home"
mkdir -p "$keyring_home"
status=0
dbus-run-session -- bash -c '
  home=$1; shift
  # The unlock password only guards this throw-away test keyring.
  printf "test-keyring" | HOME="$home" gnome-keyring-daemon --unlock --components=secrets >/dev/null
  "$@"
' _ "$keyring_home" "$@" || status=$?
exit "$status"
