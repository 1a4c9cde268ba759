# Sourced by the ensure-*.sh scripts. apt_install WHAT PACKAGE...: installs Debian's packages
# as root, or through sudo when it asks no password; else says how and fails.
apt_install() {
  local what=$1
  shift
  local sudo=() names=()
  for arg in "$@"; do
    if [ "${arg#-}" = "$arg" ]; then names+=("$arg"); fi
  done
  if [ "$(id -u)" != "0" ]; then
    if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
      sudo=(sudo)
    else
      echo "$what is missing: install it (sudo apt-get install ${names[*]})" >&2
      return 1
    fi
  fi
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "$what is missing, and this is not a Debian system: install ${names[*]} yourself" >&2
    return 1
  fi
  echo "$what is missing: installing Debian's ${names[*]}" >&2
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}
