#!/usr/bin/env bash
# A throwaway PostgreSQL for the tests, from Debian's packages.
#
#   ensure-postgres.sh install      make sure the server binaries are installed (apt-get as root)
#   ensure-postgres.sh start        new cluster in a fresh temporary folder on a free port;
#                                   prints PG_DIR=... and DATABASE_URL=...; commits are not
#                                   flushed to disk unless PG_FSYNC=on
#   ensure-postgres.sh stop DIR     stop that cluster and remove DIR
#
# PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
set -euo pipefail

die() {
  echo "ensure-postgres: $*" >&2
  exit 1
}

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$dir" && -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then
    echo "$dir"
  fi
}

install_postgres() {
  local dir
  dir=$(find_bindir)
  if [[ -n "$dir" ]]; then
    echo "$dir"
    return
  fi
  if [[ $(id -u) -ne 0 ]]; then
    die "PostgreSQL server binaries not found under /usr/lib/postgresql/*/bin. Install them with: sudo apt-get install -y postgresql"
  fi
  echo "ensure-postgres: installing postgresql with apt-get" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends postgresql >&2 ||
    { apt-get update >&2 && apt-get install -y --no-install-recommends postgresql >&2; } ||
    die "apt-get could not install postgresql; install it by hand: apt-get install -y postgresql"
  dir=$(find_bindir)
  [[ -n "$dir" ]] || die "postgresql installed but no server binaries under /usr/lib/postgresql/*/bin"
  echo "$dir"
}

# Runs a command as the cluster's owner.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

start_cluster() {
  local dir bindir port user
  bindir=$(install_postgres)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/qj-pg-XXXXXX")
  echo "PG_DIR=$dir"
  if [[ $(id -u) -eq 0 ]]; then
    # The owner must reach the folder, and the temporary root may be private to root.
    chmod 755 "$dir"
    id postgres >/dev/null 2>&1 || die "no postgres user to run the cluster as (is the postgresql package installed?)"
    chown postgres: "$dir"
    user=postgres
  else
    user=$(id -un)
  fi
  as_owner "$bindir/initdb" -D "$dir/data" -U "$user" --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    as_owner "$bindir/initdb" -D "$dir/data" -U "$user" --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
    die "initdb failed: $(tail -n 5 "$dir/initdb.log")"
  # A free port can be taken between choosing and binding it; try a few.
  for _ in 1 2 3 4 5; do
    port=$(free_port)
    if as_owner "$bindir/pg_ctl" -D "$dir/data" -w -t 30 -l "$dir/server.log" \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=300" start >/dev/null 2>&1; then
      echo "DATABASE_URL=postgres://$user@127.0.0.1:$port/postgres"
      return
    fi
  done
  die "PostgreSQL would not start: $(tail -n 5 "$dir/server.log" 2>/dev/null)"
}

stop_cluster() {
  local dir=$1 bindir
  [[ "$(basename "$dir")" == qj-pg-* ]] || die "refusing to remove $dir: not a folder made by start"
  bindir=$(find_bindir)
  if [[ -n "$bindir" && -f "$dir/data/postmaster.pid" ]]; then
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  install) install_postgres >/dev/null ;;
  start) start_cluster ;;
  stop) stop_cluster "${2:?stop needs a directory}" ;;
  *) die "usage: ensure-postgres.sh install | start | stop DIR" ;;
esac
