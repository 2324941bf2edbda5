#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and the soak, on loopback only.
#
#   scripts/pg-cluster.sh start DIR [--durable]
#                                     initdb into DIR (an empty or missing folder), start it on a
#                                     free port and print its address (postgres://…) on stdout;
#                                     without --durable it skips flushing to disk, for tests
#   scripts/pg-cluster.sh stop DIR    stop it and remove DIR
#
# Installs Debian's postgresql when it is missing (as root). Runs the server as the postgres user
# when started as root, since PostgreSQL refuses to run as root; as anyone else it runs as them.
set -euo pipefail

command="${1:-}"
dir="${2:-}"
if [ -z "$command" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

pg_bin() {
  local found
  found="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$found" ] && [ -x "$found/initdb" ]; then echo "$found"; fi
}

# Runs a command as the cluster's owner.
as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "$command" in
  start)
    bin="$(pg_bin)"
    if [ -z "$bin" ]; then
      if [ "$(id -u)" != "0" ]; then
        echo "PostgreSQL is not installed; install Debian's postgresql package (as root)." >&2
        exit 1
      fi
      echo "Installing Debian's postgresql …" >&2
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq >&2
      apt-get install -y -qq postgresql >/dev/null
      bin="$(pg_bin)"
      if [ -z "$bin" ]; then
        echo "postgresql was installed but initdb was not found." >&2
        exit 1
      fi
    fi
    settings="-c listen_addresses=127.0.0.1 -c max_connections=400"
    if [ "${3:-}" != "--durable" ]; then
      settings="$settings -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    mkdir -p "$dir"
    if [ "$(id -u)" = "0" ]; then
      chown postgres "$dir"
      if ! runuser -u postgres -- test -w "$dir"; then
        echo "The postgres user cannot reach $dir; choose a folder under /tmp." >&2
        exit 1
      fi
    fi
    chmod 700 "$dir"
    # A free port on loopback: the kernel picks one, the listener lets it go at once.
    port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
    (
      cd /
      as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 \
        --no-sync >"$dir/initdb.log" 2>&1 || {
        cat "$dir/initdb.log" >&2
        exit 1
      }
      as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
        -o "-p $port -k $dir $settings" \
        start >"$dir/pg_ctl.log" 2>&1 || {
        cat "$dir/pg_ctl.log" "$dir/server.log" >&2 2>/dev/null
        exit 1
      }
    )
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    bin="$(pg_bin)"
    if [ -n "$bin" ] && [ -f "$dir/data/postmaster.pid" ]; then
      (cd / && as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1) || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
