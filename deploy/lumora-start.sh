#!/bin/sh
# Starts the wall from a service manager or a desktop session's autostart, whatever they hand
# down: a PATH without the user's own Node.js (nvm, ~/.local), no DISPLAY or WAYLAND_DISPLAY.
# It finds a Node.js new enough and the session's display, waiting a while for the display at
# boot, then runs `npm start` in the project folder. `lumora-start.sh --check` only says what it
# found and would run.
set -u

project=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd) || exit 1
check=false
[ "${1:-}" = "--check" ] && check=true
display_wait=${LUMORA_DISPLAY_WAIT:-120} # s to wait for a display at boot

# Whether the node at $1 is 20.19 or newer.
new_enough() {
  "$1" -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' 2>/dev/null
}

# The first new-enough node: on PATH, then the newest of nvm's, ~/.local/bin, /usr/local/bin.
find_node() {
  for candidate in $(command -v node 2>/dev/null) \
    $(ls -d "$HOME"/.nvm/versions/node/v*/bin/node 2>/dev/null | sort -V -r) \
    "$HOME/.local/bin/node" /usr/local/bin/node; do
    if [ -x "$candidate" ] && new_enough "$candidate"; then
      echo "$candidate"
      return 0
    fi
  done
  return 1
}

# The session's display: a Wayland compositor's socket, an X server's, or none yet.
find_display() {
  runtime=${XDG_RUNTIME_DIR:-/run/user/$(id -u)}
  if [ -z "${WAYLAND_DISPLAY:-}" ]; then
    for socket in "$runtime"/wayland-[0-9]; do
      if [ -S "$socket" ]; then
        WAYLAND_DISPLAY=${socket##*/}
        export WAYLAND_DISPLAY
        break
      fi
    done
  fi
  if [ -z "${DISPLAY:-}" ]; then
    for socket in /tmp/.X11-unix/X[0-9]; do
      if [ -S "$socket" ]; then
        DISPLAY=:${socket##*/X}
        export DISPLAY
        break
      fi
    done
  fi
  [ -n "${WAYLAND_DISPLAY:-}" ] || [ -n "${DISPLAY:-}" ]
}

if ! node=$(find_node); then
  echo "Lumora needs Node.js 20.19 or newer, and found none (PATH: $PATH; nvm; ~/.local/bin; /usr/local/bin)" >&2
  exit 1
fi
waited=0
until find_display || [ "$waited" -ge "$display_wait" ] || $check; do
  sleep 2
  waited=$((waited + 2))
done

if $check; then
  echo "node: $node ($("$node" --version))"
  echo "display: WAYLAND_DISPLAY=${WAYLAND_DISPLAY:-} DISPLAY=${DISPLAY:-}"
  exit 0
fi
if [ -z "${WAYLAND_DISPLAY:-}" ] && [ -z "${DISPLAY:-}" ]; then
  echo "No display after ${display_wait} s (no Wayland socket, no X server); serving without one shows nothing" >&2
  exit 1
fi
PATH=$(dirname -- "$node"):$PATH
export PATH
cd "$project" || exit 1
exec npm start --silent
