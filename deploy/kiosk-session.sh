#!/bin/sh
# The kiosk session: xinit (X) or cage (Wayland) runs this script as the only
# program on the screen; when the client ends, the session ends, and systemd
# starts it again (Restart=always in the unit).
#
# Configuration comes from the environment (the unit's EnvironmentFile).
set -eu

# The project folder is the one above this script (e.g. /opt/orvo-client).
APP_DIR=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd)

if [ -n "${DISPLAY:-}" ] && command -v xset >/dev/null 2>&1; then
  # Keep the screen on: no screen saver, no blanking, no monitor power saving.
  xset s off
  xset s noblank
  xset -dpms
fi
# (Under cage there is nothing to switch off: cage itself never blanks the
# screen; blanking on Wayland comes from an idle daemon, which this session does not run.)

# The client does not create its content folder; make it on first start.
if [ -n "${ORVO_CONTENT_FOLDER:-}" ]; then
  mkdir -p -- "$ORVO_CONTENT_FOLDER"
fi

cd -- "$APP_DIR"
# Without a browser the client would sit idle with no screen; stop with a message
# naming what to install instead, so the journal says it and systemd tries again.
node scripts/preflight.mjs start || exit 1
# Node as the service runs it: its memory settings are in that script.
exec sh scripts/service-node.sh dist/src/main.js
