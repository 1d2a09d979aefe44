#!/usr/bin/env bash
# Every test: client units and screens, the server on SQLite, the browser journeys.
# The build runs beside the client tests (after the city list, which they read) and the
# journeys beside the server tests; a part run beside is printed whole when it ends.
set -uo pipefail
cd "$(dirname "$0")/.."

took() { echo "── $1: $(( SECONDS - $2 )) s"; }
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
# runs "$@" in the background into the log $1, with its time at the end
beside() {
  local name=$1
  shift
  ( s=$SECONDS; rc=0; "$@" >"$logs/$name" 2>&1 || rc=$?; took "$name" "$s" >>"$logs/$name"; exit "$rc" ) &
}
shown() {
  local rc=0
  wait "$1" || rc=$?
  echo "── $2"
  cat "$logs/$2"
  return "$rc"
}

build=$(node -p 'require("./package.json").scripts.build')
first="npm run gen:cities && "
[ "${build#"$first"}" != "$build" ] || { echo "the build script no longer starts with gen:cities, which the tests split it at" >&2; exit 1; }
npm run gen:cities || exit 1

status=0
beside build env PATH="$PWD/node_modules/.bin:$PATH" bash -c "${build#"$first"}"
build_pid=$!
t=$SECONDS
npx vitest run --project client || status=1
took "client tests" "$t"

journeys_pid=
if shown "$build_pid" build; then
  beside "browser journeys" npx playwright test
  journeys_pid=$!
else
  status=1
fi
t=$SECONDS
npx vitest run --project server || status=1
took "server tests" "$t"
if [ -n "$journeys_pid" ]; then shown "$journeys_pid" "browser journeys" || status=1; fi
exit "$status"
