#!/usr/bin/env bash
# Starts a private PostgreSQL cluster in a temporary folder (a unix socket only, no TCP port)
# and runs the given command with MOVIRA_TEST_DATABASE_URL pointing at it; the cluster is
# stopped and removed afterwards. Exits 3 when no PostgreSQL binaries are installed.
set -euo pipefail
bin=""
for dir in /usr/lib/postgresql/*/bin; do
  [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && bin="$dir"
done
if [ -z "$bin" ]; then
  echo "no PostgreSQL binaries (initdb, pg_ctl) in /usr/lib/postgresql/*/bin"
  exit 3
fi
work="$(mktemp -d /tmp/movira-pg.XXXXXX)"
as_owner=()
if [ "$(id -u)" = "0" ]; then
  # PostgreSQL refuses to run as root: the cluster belongs to the postgres user.
  chown postgres "$work"
  as_owner=(runuser -u postgres --)
fi
stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap stop EXIT
"${as_owner[@]}" "$bin/initdb" -D "$work/data" -U movira --auth=trust --locale=C -E UTF8 >/dev/null
"${as_owner[@]}" "$bin/pg_ctl" -D "$work/data" -l "$work/log" -w -o \
  "-k $work -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null
export MOVIRA_TEST_DATABASE_URL="postgresql://movira@localhost/postgres?host=$work"
"$@"
