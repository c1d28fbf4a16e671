#!/bin/sh
# Installs PostgreSQL from Debian's packages if needed, starts a cluster and makes a role and a database
# for the service's tests. Run as root after apt-get update. Prints, as its last line:
#   export TEST_DATABASE_URL=postgres://...
# (also written to the file named by TENVORA_PG_ENV_FILE, when set), so that .ci/run can do
#   eval "$(sh .ci/postgres.sh | tail -n 1)"
set -eu

ROLE=tenvora_test
PASSWORD=${TENVORA_TEST_PG_PASSWORD:-tenvora_test}
DB=tenvora_test
PORT=${TENVORA_TEST_PG_PORT:-5432}

if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >&2
fi

VERSION=$(ls /usr/lib/postgresql | sort -n | tail -1)
if command -v pg_lsclusters >/dev/null 2>&1; then
  # Debian's wrapper: make the default cluster if the package did not, then start it.
  if ! pg_lsclusters -h | awk '{print $1"/"$2}' | grep -qx "$VERSION/main"; then
    pg_createcluster "$VERSION" main --port "$PORT" >&2
  fi
  CLUSTER_PORT=$(pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $3}')
  if ! pg_lsclusters -h | awk -v v="$VERSION" '$1==v && $2=="main" {print $4}' | grep -q online; then
    pg_ctlcluster "$VERSION" main start >&2
  fi
else
  BIN=/usr/lib/postgresql/$VERSION/bin
  DATA=/var/lib/postgresql/tenvora-test
  CLUSTER_PORT=$PORT
  if [ ! -f "$DATA/PG_VERSION" ]; then
    install -d -o postgres -g postgres "$DATA"
    su postgres -c "$BIN/initdb -D $DATA --auth-local=peer --auth-host=scram-sha-256" >&2
  fi
  su postgres -c "$BIN/pg_ctl -D $DATA -o '-p $PORT -k /tmp' -l $DATA/server.log -w start" >&2 || true
fi

# Wait until the server takes connections.
i=0
until su postgres -c "psql -p $CLUSTER_PORT -h /var/run/postgresql -tAc 'select 1'" >/dev/null 2>&1 \
   || su postgres -c "psql -p $CLUSTER_PORT -h /tmp -tAc 'select 1'" >/dev/null 2>&1; do
  i=$((i + 1))
  if [ "$i" -gt 60 ]; then echo "PostgreSQL did not start" >&2; exit 1; fi
  sleep 1
done
SOCKET=/var/run/postgresql
su postgres -c "psql -p $CLUSTER_PORT -h $SOCKET -tAc 'select 1'" >/dev/null 2>&1 || SOCKET=/tmp

psql_admin() { su postgres -c "psql -v ON_ERROR_STOP=1 -p $CLUSTER_PORT -h $SOCKET -tAc \"$1\""; }
if [ "$(psql_admin "select 1 from pg_roles where rolname = '$ROLE'")" != "1" ]; then
  psql_admin "create role $ROLE login password '$PASSWORD'" >&2
fi
if [ "$(psql_admin "select 1 from pg_database where datname = '$DB'")" != "1" ]; then
  psql_admin "create database $DB owner $ROLE" >&2
fi

LINE="export TEST_DATABASE_URL=postgres://$ROLE:$PASSWORD@127.0.0.1:$CLUSTER_PORT/$DB"
if [ -n "${TENVORA_PG_ENV_FILE:-}" ]; then echo "$LINE" > "$TENVORA_PG_ENV_FILE"; fi
echo "$LINE"
