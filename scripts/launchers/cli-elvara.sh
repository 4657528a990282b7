#!/bin/sh
# The command-line launcher of this version's resources: starts the installed app's current
# version through its launcher, four folders up (versions/<version>/resources/cli), also when it
# is reached through a link (one put on PATH, say).
self=$0
while [ -L "$self" ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) case $self in */*) self=${self%/*}/$link ;; *) self=$link ;; esac ;;
  esac
done
case $self in */*) here=${self%/*} ;; *) here=. ;; esac
exec "$here/../../../../elvara" "$@"
