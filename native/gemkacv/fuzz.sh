#!/bin/sh
# Longer fuzz run: fuzz.sh [SECONDS] (default 600). Findings land in build/fuzz/.
set -eu
cd "$(dirname "$0")"
here=$(pwd)
export GEMKACV_TEMPLATE="$here/../../assets/images/template_kort.png"
export GEMKACV_MAP="$here/../../assets/maps/template_kort_map.txt"
./build.sh
seeds=build/fuzz/seeds
if [ ! -f "$seeds/manifest.txt" ]; then
    mkdir -p "$seeds"
    build/tools/gen_photos "$seeds" 3 6 mixed 360x480 >/dev/null
    grep -v '^#' "$GEMKACV_MAP" >"$seeds/map.txt"
    : >"$seeds/manifest.txt"
fi
mkdir -p build/fuzz/corpus
cd build/fuzz
exec ./fuzz_read -max_total_time="${1:-600}" -timeout=20 -rss_limit_mb=2560 -max_len=262144 \
    -jobs="${FUZZ_JOBS:-1}" -print_final_stats=1 corpus seeds
