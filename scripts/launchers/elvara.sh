#!/bin/sh
# Starts Elvara on the Node.js found on PATH (20.19 or later); see launcher.cjs. Uses no outside
# program but readlink (for a launcher reached through a link), so it can speak with no PATH.
self=$0
while [ -L "$self" ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) case $self in */*) self=${self%/*}/$link ;; *) self=$link ;; esac ;;
  esac
done
case $self in */*) here=${self%/*} ;; *) here=. ;; esac
# absolute without a subshell, which would cost every start a fork
case $here in /*) ;; *) here=$PWD/$here ;; esac
if ! command -v node >/dev/null 2>&1; then
  echo "elvara: Node.js 20.19 or later is needed, and no node was found on PATH. Install Node.js (https://nodejs.org) and start elvara again." >&2
  exit 127
fi
exec node "$here/launcher.cjs" "$@"
