#!/usr/bin/env bash
# `npm run test:swift`: builds and tests the Foundation-only Swift package (ios/Core) on Linux, inside a
# Debian 13 chroot that carries Debian's swiftlang (Swift 6). The chroot is made once, as root, and kept
# outside the clone (QUORVEX_SWIFT_CHROOT, by default /var/cache/quorvex/swift-trixie), so later runs and
# CI on this machine start at once. A user who is not root and has no chroot gets one line naming what to
# run. `test_swift.sh setup` only makes the chroot.
set -euo pipefail

root_dir="$(cd "$(dirname "$0")/.." && pwd)"
chroot_dir="${QUORVEX_SWIFT_CHROOT:-/var/cache/quorvex/swift-trixie}"
ready="$chroot_dir/.quorvex-ready"
mirror="${QUORVEX_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
lock="$(dirname "$chroot_dir")/.$(basename "$chroot_dir").lock"

setup_chroot() {
  mkdir -p "$(dirname "$chroot_dir")"
  exec 9>"$lock"
  flock 9
  [ -e "$ready" ] && return 0
  export DEBIAN_FRONTEND=noninteractive
  if ! command -v debootstrap >/dev/null 2>&1; then
    echo "test:swift: installing Debian's debootstrap"
    apt-get update -qq
    apt-get install -y -qq debootstrap >/dev/null
  fi
  local partial="$chroot_dir.partial"
  rm -rf "$partial"
  echo "test:swift: making a Debian 13 chroot in $chroot_dir (once; several minutes)"
  debootstrap trixie "$partial" "$mirror" >"$partial.log" 2>&1 ||
    {
      tail -20 "$partial.log" >&2
      exit 1
    }
  cp /etc/resolv.conf "$partial/etc/resolv.conf" 2>/dev/null || true
  chroot "$partial" /usr/bin/env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  chroot "$partial" /usr/bin/env DEBIAN_FRONTEND=noninteractive \
    apt-get install -y -qq --no-install-recommends swiftlang libc6-dev libstdc++-14-dev >>"$partial.log" 2>&1 ||
    {
      tail -20 "$partial.log" >&2
      exit 1
    }
  chroot "$partial" apt-get clean
  rm -rf "$chroot_dir"
  mv "$partial" "$chroot_dir"
  mv "$partial.log" "$chroot_dir/.quorvex-setup.log"
  touch "$ready"
  flock -u 9
}

if [ ! -e "$ready" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "test:swift: no Swift chroot at $chroot_dir: run 'sudo npm run test:swift' once to make it" >&2
    exit 1
  fi
  setup_chroot
fi
[ "${1:-}" = setup ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  # chroot and bind mounts need root; the chroot itself exists, so only the run is elevated.
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    exec sudo -n QUORVEX_SWIFT_CHROOT="$chroot_dir" bash "$0" "$@"
  fi
  echo "test:swift: the Swift tests run in a chroot: run 'sudo npm run test:swift'" >&2
  exit 1
fi

# Each run gets a mount namespace of its own: the clone (read-only, so the tests read the case tables beside
# the package) and /proc are mounted in it alone and
# vanish with it, so two runs can share the chroot and nothing stays mounted on the host. The build folder
# is kept per clone inside the chroot, so a second run builds only what changed.
clone_key="$(printf '%s' "$root_dir" | sha1sum | cut -c1-12)"
scratch="/var/tmp/quorvex-build-$clone_key"
mkdir -p "$chroot_dir/src"
exec unshare --mount --propagation private /bin/sh -c '
  set -e
  mount --bind "$1" "$2/src"
  mount -o remount,bind,ro "$2/src"
  mount -t proc proc "$2/proc"
  exec chroot "$2" /usr/bin/env -i PATH=/usr/bin:/bin HOME=/root LANG=C.UTF-8 /bin/sh -c "
    cd /src/ios/Core && mkdir -p $3 && swift build --scratch-path $3 2>&1 && swift test --disable-swift-testing --scratch-path $3 2>&1"
' test-swift "$root_dir" "$chroot_dir" "$scratch"
