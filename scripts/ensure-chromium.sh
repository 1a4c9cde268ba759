#!/usr/bin/env bash
# The simulator and the end-to-end tests drive Debian's Chromium; nothing ever downloads a
# browser of its own. Install it when it is missing and we may, else say how.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ] || command -v chromium >/dev/null 2>&1 \
  || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1; then
  exit 0
fi
. "$(dirname "$0")/apt-install.sh"
apt_install Chromium chromium || {
  echo "(or set CHROME_PATH to a Chromium or Chrome)" >&2
  exit 1
}
