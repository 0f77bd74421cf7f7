#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server:
#   scripts/with-postgres.sh <command...>
# starts a server from Debian's postgresql package on loopback, in a temporary
# data folder, as a non-root user, runs the command with DATABASE_URL naming it,
# then stops the server and removes its data. Exits with the command's status.
set -euo pipefail

bin=""
for candidate in /usr/lib/postgresql/*/bin; do
  [[ -x "$candidate/pg_ctl" ]] && bin="$candidate"
done
if [[ -z "$bin" ]]; then
  echo "with-postgres: PostgreSQL is not installed (apt-get install postgresql)" >&2
  exit 1
fi
if (($# == 0)); then
  echo "usage: scripts/with-postgres.sh <command...>" >&2
  exit 2
fi

dir="$(mktemp -d -t brisel-pg-XXXXXX)"
password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

# PostgreSQL refuses to run as root: use the postgres account (or nobody) when we are root.
as_owner() { "$@"; }
if [[ "$(id -u)" == "0" ]]; then
  owner="postgres"
  id -u "$owner" >/dev/null 2>&1 || owner="nobody"
  chown "$owner" "$dir"
  chmod 700 "$dir"
  as_owner() { runuser -u "$owner" -- "$@"; }
fi

cleanup() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

printf '%s\n' "$password" >"$dir/pwfile"
[[ "$(id -u)" == "0" ]] && chown "$owner" "$dir/pwfile"
as_owner "$bin/initdb" -D "$dir/data" -U brisel --pwfile="$dir/pwfile" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export DATABASE_URL="postgres://brisel:$password@127.0.0.1:$port/postgres"
status=0
"$@" || status=$?
exit "$status"
