#!/usr/bin/env bash
# A throwaway PostgreSQL 15 cluster for the tests, reached by a Unix socket in its own folder.
#   eval "$(scripts/test-postgres.sh start)"   prints the exports (TAVIT_TEST_DATABASE_URL, TAVIT_TEST_PG_DIR)
#   scripts/test-postgres.sh stop "$TAVIT_TEST_PG_DIR"
#   scripts/test-postgres.sh down "$TAVIT_TEST_PG_DIR"   stops the server and keeps the cluster (a restart's first half)
#   scripts/test-postgres.sh up "$TAVIT_TEST_PG_DIR"     starts it again
# The folder is made with mktemp -d and given to the postgres user: a clone inside root's home
# cannot be reached by that user.
set -euo pipefail
BIN=/usr/lib/postgresql/15/bin

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else runuser -u postgres -- "$@"; fi
}

serve() {
  as_postgres "$BIN/pg_ctl" -D "$1/data" -l "$1/server.log" -w \
    -o "-k $1 -c listen_addresses='' -c fsync=off -c max_connections=200" start >&2
}

case "${1:-}" in
  start)
    if [ ! -x "$BIN/initdb" ]; then
      export DEBIAN_FRONTEND=noninteractive
      { apt-get update -qq && apt-get install -y -qq postgresql >/dev/null; } >&2 || { echo "echo 'PostgreSQL could not be installed' >&2"; exit 0; }
    fi
    dir=$(mktemp -d /tmp/tavit-pg.XXXXXX)
    chown postgres "$dir" 2>/dev/null || true
    chmod 700 "$dir"
    as_postgres "$BIN/initdb" -D "$dir/data" -U postgres --auth=trust --no-sync -E UTF8 >"$dir/initdb.log" 2>&1
    serve "$dir"
    chmod 755 "$dir"
    echo "export TAVIT_TEST_PG_DIR=$dir"
    echo "export TAVIT_TEST_DATABASE_URL='postgres://postgres@localhost/postgres?host=$dir'"
    ;;
  stop)
    dir=${2:?the cluster folder}
    as_postgres "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
    rm -rf "$dir"
    ;;
  down)
    as_postgres "$BIN/pg_ctl" -D "${2:?the cluster folder}/data" -m fast -w stop >&2
    ;;
  up)
    serve "${2:?the cluster folder}"
    ;;
  *)
    echo "usage: $0 start | stop <folder> | down <folder> | up <folder>" >&2
    exit 2
    ;;
esac
