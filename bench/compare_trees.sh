#!/usr/bin/env bash
# Runs one benchmark in two built trees, alternating, so that both meet the same machine load:
#
#   bench/compare_trees.sh OLD_TREE NEW_TREE ROUNDS BENCH [ARGS...]
#   e.g. bench/compare_trees.sh ../base . 3 host_start --runs 15
#
# Each tree must be built (./scripts/setup --test). Every round runs OLD then NEW (the order flips
# each round, so neither always runs first); each run's output is printed under its tree's name, to
# be read side by side: every benchmark already prints its ratios against its own anchor.
set -euo pipefail
[ $# -ge 4 ] || { sed -n '2,9p' "$0" >&2; exit 2; }
old=$(cd "$1" && pwd); new=$(cd "$2" && pwd); rounds=$3; bench=$4; shift 4
for tree in "$old" "$new"; do
  [ -f "$tree/dist/bench/$bench.js" ] || { echo "no dist/bench/$bench.js in $tree (build it first)" >&2; exit 2; }
done
for ((round = 1; round <= rounds; round++)); do
  if ((round % 2)); then order=("$old" "$new"); else order=("$new" "$old"); fi
  for tree in "${order[@]}"; do
    label=new; [ "$tree" = "$old" ] && label=old
    echo "=== round $round, $label tree ($tree)"
    (cd "$tree" && node "dist/bench/$bench.js" "$@")
  done
done
