#!/bin/sh
# Installs Redis from Debian's packages if needed and starts a throw-away server on loopback for the
# service's tests (no persistence). Run as root after apt-get update. Prints, as its last line:
#   export TEST_REDIS_URL=redis://127.0.0.1:<port>
set -eu
PORT=${TENVORA_TEST_REDIS_PORT:-6390}

if ! command -v redis-server >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends redis-server >&2
fi
if ! redis-cli -p "$PORT" ping >/dev/null 2>&1; then
  redis-server --port "$PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
    --pidfile "/tmp/tenvora-test-redis-$PORT.pid" --logfile "/tmp/tenvora-test-redis-$PORT.log" >&2
fi
i=0
until redis-cli -p "$PORT" ping >/dev/null 2>&1; do
  i=$((i + 1))
  if [ "$i" -gt 30 ]; then echo "Redis did not start" >&2; exit 1; fi
  sleep 1
done
echo "export TEST_REDIS_URL=redis://127.0.0.1:$PORT"
