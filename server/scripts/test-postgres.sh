#!/usr/bin/env bash
# Runs the server suite against a local PostgreSQL (Debian's package): installs it when missing,
# starts a cluster, creates a test role and database, and runs vitest with TEST_DATABASE_URL.
#   bash server/scripts/test-postgres.sh                 set up, then run the whole server suite
#   source server/scripts/test-postgres.sh --setup-only  set up and export TEST_DATABASE_URL only

kestrio_pg_setup() {
  local sudo="" ver port="${KESTRIO_PG_PORT:-5432}"
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || { echo "test-postgres: needs root or sudo" >&2; return 1; }
    sudo="sudo"
  fi
  if ! command -v pg_ctlcluster >/dev/null 2>&1; then
    echo "test-postgres: installing postgresql"
    $sudo apt-get update -qq || return 1
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq postgresql >/dev/null || return 1
  fi
  ver="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  [ -n "$ver" ] || { echo "test-postgres: no PostgreSQL server found" >&2; return 1; }
  if [ -z "$(pg_lsclusters -h | awk -v v="$ver" '$1 == v && $2 == "main"')" ]; then
    $sudo pg_createcluster "$ver" main -p "$port" >/dev/null || return 1
  fi
  port="$(pg_lsclusters -h | awk -v v="$ver" '$1 == v && $2 == "main" {print $3}')"
  if [ "$(pg_lsclusters -h | awk -v v="$ver" '$1 == v && $2 == "main" {print $4}')" != "online" ]; then
    $sudo pg_ctlcluster "$ver" main start || return 1
  fi
  local i
  for i in $(seq 1 30); do
    pg_isready -q -h 127.0.0.1 -p "$port" && break
    sleep 1
  done
  pg_isready -q -h 127.0.0.1 -p "$port" || { echo "test-postgres: server did not come up" >&2; return 1; }
  local psql=(psql -v ON_ERROR_STOP=1 -q -p "$port")
  if [ -n "$sudo" ]; then psql=(sudo -u postgres "${psql[@]}"); else psql=(runuser -u postgres -- "${psql[@]}"); fi
  local found
  found="$("${psql[@]}" -Atc "select 1 from pg_roles where rolname = 'kestrio_test'")" || return 1
  if [ "$found" != "1" ]; then
    "${psql[@]}" -c "create role kestrio_test login createdb password 'kestrio_test'" || return 1
  fi
  found="$("${psql[@]}" -Atc "select 1 from pg_database where datname = 'kestrio_test'")" || return 1
  if [ "$found" != "1" ]; then
    "${psql[@]}" -c "create database kestrio_test owner kestrio_test" || return 1
  fi
  export TEST_DATABASE_URL="postgres://kestrio_test:kestrio_test@127.0.0.1:${port}/kestrio_test"
  echo "test-postgres: TEST_DATABASE_URL set (PostgreSQL $ver on port $port)"
}

if [ "${BASH_SOURCE[0]}" != "$0" ]; then
  # Sourced: set up only, never exit the caller's shell.
  kestrio_pg_setup
else
  set -euo pipefail
  kestrio_pg_setup
  cd "$(dirname "$0")/.."
  if [ "${1:-}" = "--setup-only" ]; then exit 0; fi
  exec npx vitest run
fi
