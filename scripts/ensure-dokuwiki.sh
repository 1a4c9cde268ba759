#!/usr/bin/env bash
# The DokuWiki end-to-end test serves Debian's DokuWiki with PHP's built-in server. Install
# both when missing and we may, else say how (without them that test is skipped, saying so).
set -euo pipefail
if command -v php >/dev/null 2>&1 && [ -f /usr/share/dokuwiki/doku.php ]; then
  exit 0
fi
. "$(dirname "$0")/apt-install.sh"
# The wiki's recommends (a web server's modules, ImageMagick) are not needed for the test.
apt_install "PHP or DokuWiki" php-cli dokuwiki --no-install-recommends
