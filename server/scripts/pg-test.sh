#!/usr/bin/env bash
# Runs the server's tests on SQLite and on a throwaway PostgreSQL cluster (Debian's binaries)
# that listens on a free loopback port and is removed afterwards. Extra arguments go to node --test.
set -euo pipefail

# Debian keeps each PostgreSQL version under its own number: take the newest unless told.
BIN=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -t/ -k5 -n | tail -1)}
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "PostgreSQL's initdb is not installed (apt-get install postgresql), or set PG_BIN" >&2
  exit 1
fi
HERE=$(cd "$(dirname "$0")/.." && pwd)
TMP=$(mktemp -d /tmp/pivra-pg.XXXXXX)
DATA=$TMP/data

# initdb refuses to run as root: the cluster then belongs to the postgres user.
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$TMP"
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

cleanup() {
  as_pg "$BIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$TMP"
}
trap cleanup EXIT

as_pg "$BIN/initdb" -D "$DATA" -U postgres -A trust --no-sync -E UTF8 >"$TMP/initdb.log" 2>&1 || {
  cat "$TMP/initdb.log" >&2
  exit 1
}

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Another program may take the port between the probe and the start: try a few.
started=
for _ in 1 2 3 4 5; do
  PORT=$(free_port)
  if as_pg "$BIN/pg_ctl" -D "$DATA" -l "$TMP/postgres.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $PORT -k $TMP -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$TMP/postgres.log" >&2
  exit 1
fi
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (cluster in $TMP)"

cd "$HERE"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" node scripts/test.mjs "$@"
