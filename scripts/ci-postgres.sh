#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on loopback for tests and benchmarks.
#   eval "$(bash scripts/ci-postgres.sh start <dir>)"   # prints export TEST_DATABASE_URL=...
#   bash scripts/ci-postgres.sh stop <dir>
# The cluster lives in <dir>/pg with its socket in <dir>/pg-socket. PostgreSQL refuses to run as
# root, so as root the cluster belongs to the "postgres" user.
set -euo pipefail
cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop <dir>" >&2; exit 2; }
dir=$(cd "$dir" && pwd)

bin=${PG_BIN:-}
if [ -z "$bin" ]; then
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then bin=$(pg_config --bindir)
  else bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1); fi
fi
[ -x "$bin/initdb" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2; exit 3; }

data="$dir/pg"
sock="$dir/pg-socket"
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    mkdir -p "$data" "$sock"
    if [ "$(id -u)" = 0 ]; then
      id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
      chmod 755 "$dir"
      chown postgres "$data" "$sock"
    fi
    chmod 700 "$data"
    port=$(python3 -c 'import socket;s=socket.socket();s.bind(("127.0.0.1",0));print(s.getsockname()[1])')
    as_owner "$bin/initdb" -D "$data" -U zembrel --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/pg-initdb.log" 2>&1 \
      || as_owner "$bin/initdb" -D "$data" -U zembrel --auth=trust -E UTF8 --no-locale >"$dir/pg-initdb.log" 2>&1
    as_owner "$bin/pg_ctl" -D "$data" -l "$data/server.log" -w -t 30 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $sock -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U zembrel zembrel_test
    echo "$port" >"$dir/pg-port"
    echo "export TEST_DATABASE_URL=postgres://zembrel@127.0.0.1:$port/zembrel_test"
    echo "export TEST_PG_PORT=$port"
    ;;
  stop)
    [ -f "$data/postmaster.pid" ] && as_owner "$bin/pg_ctl" -D "$data" -m fast -w -t 30 stop >/dev/null || true
    ;;
  *) echo "usage: $0 start|stop <dir>" >&2; exit 2 ;;
esac
