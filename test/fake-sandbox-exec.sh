#!/bin/sh
# Stands in for macOS sandbox-exec in tests: `<this> -f <profile> <command> <args...>` records the profile
# it was given in FAKE_SANDBOX_SEEN, then replaces itself with the command, as the real launcher does.
if [ "$1" != "-f" ]; then echo "usage: $0 -f profile command [args...]" >&2; exit 64; fi
profile="$2"
shift 2
if [ -n "$FAKE_SANDBOX_SEEN" ]; then cat "$profile" > "$FAKE_SANDBOX_SEEN"; fi
exec "$@"
