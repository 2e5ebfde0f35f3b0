#!/bin/sh
# The distribution's own Node runs the installed receiver.
exec /usr/bin/node /usr/lib/torvane-cast/bin/torvane-cast.js "$@"
