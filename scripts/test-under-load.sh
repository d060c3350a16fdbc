#!/usr/bin/env bash
# Runs the jest suite several times in a row with CPU hogs beside it, the way
# it runs on a machine that other test runs keep busy. Each run starts with an
# empty transform cache, as on CI, unless WARM=1.
#
#   scripts/test-under-load.sh [runs] [jest arguments...]
#
#   runs     how many runs (default 5); stops at none, reports every one
#   HOGS     busy loops beside the suite (default: one per CPU)
#   WORKERS  jest's --maxWorkers (default 8)
#   WARM=1   keep jest's usual cache between runs
#
# Exits 1 if any run failed. Each run's output is kept in a temporary folder.
set -uo pipefail
cd "$(dirname "$0")/.."

runs=${1:-5}
shift $(($# > 0 ? 1 : 0))
hogs=${HOGS:-$(nproc)}
workers=${WORKERS:-8}
logs=$(mktemp -d "${TMPDIR:-/tmp}/brisel-under-load-$$-XXXX")

hog_pids=()
stop_hogs() {
  for pid in "${hog_pids[@]}"; do kill "$pid" 2>/dev/null; done
  hog_pids=()
}
trap stop_hogs EXIT
trap 'exit 130' INT TERM

for ((i = 0; i < hogs; i++)); do
  node -e 'for (;;) {}' &
  hog_pids+=($!)
done
echo "$hogs busy loops beside jest --maxWorkers=$workers; logs in $logs"

failed=0
for ((run = 1; run <= runs; run++)); do
  cache=()
  [ "${WARM:-0}" = 1 ] || cache=(--cacheDirectory "$logs/cache-$run")
  started=$(date +%s)
  npx jest --maxWorkers="$workers" "${cache[@]}" "$@" >"$logs/run-$run.log" 2>&1
  status=$?
  seconds=$(($(date +%s) - started))
  summary=$(grep -E '^Tests:' "$logs/run-$run.log" | tail -1)
  if [ "$status" -eq 0 ]; then
    echo "run $run: pass in ${seconds} s ($summary)"
  else
    failed=$((failed + 1))
    echo "run $run: FAIL in ${seconds} s ($summary)"
    grep -E '^  ● ' "$logs/run-$run.log" | grep -v '● Console' | sort -u | sed 's/^  /    /'
  fi
  rm -rf "$logs/cache-$run"
done

stop_hogs
echo "$((runs - failed)) of $runs runs passed"
[ "$failed" -eq 0 ]
