#!/usr/bin/env bash
# The Android app's tests read its own packages (sharp for the icons, xmldom for the manifest
# merge, @nativescript/core's libraries), which the root install leaves out: install them
# when they are missing.
set -euo pipefail
cd "$(dirname "$0")/../apps/android"
if [ ! -d node_modules ]; then
  echo "The Android app's packages are missing: installing them (apps/android, npm ci)" >&2
  npm ci --no-audit --no-fund
fi
