#!/usr/bin/env bash
# The first step of `npm test`: the system tools the tests need and npm cannot install. The browser tests
# need Debian's chromium (or CHROMIUM_PATH), the Android shell's tests a JDK 17 (javac and java). Whatever
# is missing is installed with apt-get when this user may do so (root, or sudo without a password);
# otherwise one line names the command to run, and the tests do not start.
set -euo pipefail

packages=()

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 &&
  ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium)
fi

# The major version of the JDK on PATH, or nothing when javac or java is missing.
jdk_major() {
  command -v java >/dev/null 2>&1 || return 0
  local version
  version="$(javac -version 2>&1)" || return 0
  version="${version#javac }"
  echo "${version%%[!0-9]*}"
}

major="$(jdk_major)"
if [ -z "$major" ] || [ "$major" -lt 17 ]; then
  packages+=(openjdk-17-jdk-headless)
fi

[ ${#packages[@]} -eq 0 ] && exit 0

as_root=()
can_install=yes
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  else
    can_install=no
  fi
fi
command -v apt-get >/dev/null 2>&1 || can_install=no

if [ "$can_install" = no ]; then
  hint=''
  [[ " ${packages[*]} " == *' chromium '* ]] && hint=' (or set CHROMIUM_PATH to a Chromium)'
  echo "The tests need ${packages[*]}: run 'sudo apt-get update && sudo apt-get install -y ${packages[*]}'$hint, then npm test again" >&2
  exit 1
fi

echo "Installing Debian's ${packages[*]} for the tests"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq "${packages[@]}" >/dev/null
