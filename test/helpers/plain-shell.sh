#!/bin/sh
# The shell a walk's terminal tabs run: the machine's bash without the machine's start-up files, so
# that a walk does not wait on whatever the developer's profile runs (a tool's lock, a slow prompt).
exec /bin/bash --norc --noprofile "$@"
