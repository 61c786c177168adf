#!/bin/sh
# Starts Node as the service runs it (deploy/kiosk-session.sh, npm start): the
# arguments are Node's (the script and its own). Settings that keep the
# resident memory low over months:
# - two malloc arenas instead of glibc's eight per core, so that memory freed
#   by the threads of Node's pool is used again, not kept apart;
# - jemalloc for Node's own allocations when it is installed (Debian's
#   package libjemalloc2): it gives freed pages back to the system, where
#   glibc's malloc keeps them scattered over its heap and the resident memory
#   rises for hours. The browser is started without it. Two arenas here too
#   (jemalloc's default is four per core), and pages freed are given back
#   after a second: with its default of ten, a burst of downloads peaks
#   higher.
# The environment may set any of them: MALLOC_ARENA_MAX, MALLOC_CONF, and
# LD_PRELOAD to what it wants (empty: no jemalloc).
MALLOC_ARENA_MAX=${MALLOC_ARENA_MAX:-2}
MALLOC_CONF=${MALLOC_CONF:-narenas:2,dirty_decay_ms:1000,muzzy_decay_ms:0}
export MALLOC_ARENA_MAX MALLOC_CONF
if [ -z "${LD_PRELOAD+set}" ]; then
  for lib in /usr/lib/*-linux-gnu*/libjemalloc.so.2 /usr/lib/libjemalloc.so.2; do
    if [ -e "$lib" ]; then
      LD_PRELOAD=$lib
      export LD_PRELOAD
      break
    fi
  done
fi
# A small young generation keeps the short-lived garbage of thousands of
# downloads from lifting the resident memory. What lives a little longer (a
# download's objects while its file is flushed) still moves to the old
# generation, and V8 lets that grow to four times what was live at its last
# full collection before it collects again: for a command of 3,000 files,
# 30 MB of garbage on a heap of 10 MB. Growing it by half at most collects
# every few MB instead (a few ms of marking each), and the resident memory
# of such a command stays near 85 MB instead of 105.
exec node --max-semi-space-size=2 --heap-growing-percent=50 "$@"
