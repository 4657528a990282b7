#!/bin/sh
# The command-line launcher of this version's resources: starts the installed app's current
# version through its launcher, four folders up (versions/<version>/resources/cli).
case $0 in */*) here=${0%/*} ;; *) here=. ;; esac
exec "$here/../../../../elvara" "$@"
