#!/bin/sh
# Builds what is stale, runs the C tests under ASan + UBSan (LeakSanitizer
# checks the whole run at exit) and a short libFuzzer run. Ends with
# "N passed, N failed".
set -u
cd "$(dirname "$0")"
here=$(pwd)
FUZZ_SECONDS=${FUZZ_SECONDS:-25}
export GEMKACV_TEMPLATE="$here/../../assets/images/template_kort.png"
export GEMKACV_MAP="$here/../../assets/maps/template_kort_map.txt"

if ! ./build.sh; then
    echo "build failed"
    echo "0 passed, 1 failed"
    exit 1
fi

# the fuzz run goes on in the background while the other checks run
seeds=build/fuzz/seeds
if [ ! -f "$seeds/manifest.txt" ]; then
    mkdir -p "$seeds"
    build/tools/gen_photos "$seeds" 3 6 mixed 360x480 >/dev/null
    grep -v '^#' "$GEMKACV_MAP" >"$seeds/map.txt" # starts with "gemkacv-map": the map mode
    : >"$seeds/manifest.txt"
fi
mkdir -p build/fuzz/corpus
flog=$(mktemp)
build/fuzz/fuzz_read -max_total_time="$FUZZ_SECONDS" -timeout=20 -rss_limit_mb=2560 -max_len=262144 \
    -artifact_prefix=build/fuzz/ -print_final_stats=1 build/fuzz/corpus "$seeds" >"$flog" 2>&1 &
fuzz_pid=$!

# the second photo generator's own checks, in the background as well
sdir=$(mktemp -d)
slog=$(mktemp)
(
    build/tools/test_scenes ../../assets/print/template_kort_a4_300dpi.png "$sdir"
    node tools/scenes/check_truth.mjs "$sdir"
) >"$slog" 2>&1 &
scenes_pid=$!

# the same photos read by the phone's arm64 build (NEON lanes, under
# qemu-aarch64) and by WebAssembly's (simd128, in Node), in the background
# as well: every photo's digest (tools/read_digest.c) must be native's
ddir=$(mktemp -d)
dlog=$(mktemp)
(
    mkdir -p "$ddir/sheets" "$ddir/mixed" "$ddir/large" "$ddir/scenes"
    build/tools/gen_photos "$ddir/sheets" 8300001 6 sheet 960x1280 >/dev/null
    build/tools/gen_photos "$ddir/mixed" 8300101 3 mixed 1200x1600 >/dev/null
    build/tools/gen_photos "$ddir/large" 8300201 1 sheet 3000x4000 >/dev/null
    build/tools/gen_scenes "$ddir/scenes" 8300301 2 >/dev/null
    set -- "$ddir"/*/*.jpg
    build/tools/read_digest "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" "$@" >"$ddir/native.txt"
    n=$(grep -c ' photo ' "$ddir/native.txt")
    for target in arm64 wasm; do
        if [ "$target" = arm64 ]; then
            qemu-aarch64 build/arm64/read_digest "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" "$@" >"$ddir/$target.txt"
        else
            node build/wasm/read_digest.js "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" "$@" >"$ddir/$target.txt"
        fi
        if [ "$n" -eq $# ] && cmp -s "$ddir/native.txt" "$ddir/$target.txt"; then
            echo "PASS the $target build reads $n photos of both generators as native does, bit for bit"
        else
            echo "FAIL the $target build reads photos otherwise than native"
            diff "$ddir/native.txt" "$ddir/$target.txt" | sed -n 's/^> \([^ ]*\) photo .*/    \1 differs/p' | head -4
        fi
    done
) >"$dlog" 2>&1 &
digests_pid=$!

passed=0
failed=0
log=$(mktemp)
ASAN_OPTIONS=detect_leaks=1:abort_on_error=0 UBSAN_OPTIONS=print_stacktrace=1 \
    build/asan/test_omr "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" >"$log" 2>&1
rc=$?
grep -E '^(PASS|FAIL) |^    ' "$log"
p=$(grep -c '^PASS ' "$log")
f=$(grep -c '^FAIL ' "$log")
passed=$((passed + p))
failed=$((failed + f))
if [ "$rc" -ne 0 ] && [ "$f" -eq 0 ]; then
    # a sanitizer report (a leak at exit, say) fails the run as a whole
    sed -n '/ERROR\|runtime error/,$p' "$log" | head -40
    echo "FAIL sanitizers clean over the C tests (exit code $rc)"
    failed=$((failed + 1))
fi
rm -f "$log"

# the same two-thread reading under ThreadSanitizer: no data race anywhere
tlog=$(mktemp)
if TSAN_OPTIONS=halt_on_error=1 build/tsan/test_omr "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" threads >"$tlog" 2>&1 &&
    grep -q '^PASS ' "$tlog"; then
    grep '^PASS ' "$tlog"
    passed=$((passed + 1))
else
    grep -E '^FAIL|^    |WARNING: ThreadSanitizer|SUMMARY' "$tlog" | head -20
    echo "FAIL two threads read at once (ThreadSanitizer)"
    failed=$((failed + 1))
fi
rm -f "$tlog"

# the committed sheet assets are what the layout generates
adir=$(mktemp -d)
if build/tools/gen_sheet "$adir/t.png" "$adir/m.txt" "$adir/p.png" "$adir/bs.svg" &&
    cmp -s "$adir/t.png" ../../assets/images/template_kort.png &&
    cmp -s "$adir/m.txt" ../../assets/maps/template_kort_map.txt &&
    cmp -s "$adir/p.png" ../../assets/print/template_kort_a4_300dpi.png &&
    cmp -s "$adir/bs.svg" ../../assets/svg/bs.svg; then
    echo "PASS sheet assets match tools/sheet_layout.h"
    passed=$((passed + 1))
else
    echo "FAIL sheet assets differ from what gen_sheet makes (make -C native/gemkacv assets)"
    failed=$((failed + 1))
fi
rm -rf "$adir"

# the shared library exports exactly the five symbols the app resolves and reason
syms=$(nm -D --defined-only build/linux/libgemkacv.so | awk '$2 == "T" {print $3}' | sort | tr '\n' ' ')
if [ "$syms" = "getmarks imread imwrite isValid reason warp " ]; then
    echo "PASS libgemkacv.so exports imread, imwrite, warp, isValid, getmarks, reason and nothing else"
    passed=$((passed + 1))
else
    echo "FAIL libgemkacv.so exports: $syms"
    failed=$((failed + 1))
fi

# the WebAssembly build, through the JS loader
wlog=$(mktemp)
node tests/wasm_check.mjs "$GEMKACV_TEMPLATE" "$GEMKACV_MAP" >"$wlog" 2>&1
cat "$wlog"
passed=$((passed + $(grep -c '^PASS ' "$wlog")))
failed=$((failed + $(grep -c '^FAIL ' "$wlog")))
if ! grep -q '^PASS \|^FAIL ' "$wlog"; then
    echo "FAIL wasm check did not run"
    failed=$((failed + 1))
fi
rm -f "$wlog"

# the Android recipe configures and builds (for the host) when cmake is here
if command -v cmake >/dev/null 2>&1; then
    # with libjpeg-turbo linked in statically, its symbols must stay inside
    if cmake -S . -B build/cmake-host >/dev/null 2>&1 && cmake --build build/cmake-host -j "$(nproc)" >/dev/null 2>&1 &&
        [ -f build/cmake-host/libgemkacv.so ] &&
        [ "$(nm -D --defined-only build/cmake-host/libgemkacv.so | awk '$2 == "T" {print $3}' | sort | tr '\n' ' ')" = \
            "getmarks imread imwrite isValid reason warp " ]; then
        echo "PASS CMakeLists.txt builds libgemkacv.so, exporting the five symbols and reason"
        passed=$((passed + 1))
    else
        echo "FAIL CMakeLists.txt does not build"
        failed=$((failed + 1))
    fi
else
    echo "(cmake not installed: the CMake recipe was not built)"
fi

# a check run in the background: its PASS and FAIL lines into the counts
collect() { # PID LOG WHAT
    wait "$1"
    grep -E '^(PASS|FAIL) |^    ' "$2"
    if grep -q '^PASS \|^FAIL ' "$2"; then
        passed=$((passed + $(grep -c '^PASS ' "$2")))
        failed=$((failed + $(grep -c '^FAIL ' "$2")))
    else
        tail -5 "$2"
        echo "FAIL $3 did not run"
        failed=$((failed + 1))
    fi
}
collect "$scenes_pid" "$slog" "the scene generator's checks"
rm -rf "$sdir" "$slog"
collect "$digests_pid" "$dlog" "the arm64 and WebAssembly digests"
rm -rf "$ddir" "$dlog"

if wait "$fuzz_pid"; then
    echo "PASS fuzz: $(grep -o 'stat::number_of_executed_units: *[0-9]*' "$flog" | grep -o '[0-9]*$') inputs in ${FUZZ_SECONDS} s"
    passed=$((passed + 1))
else
    grep -E 'ERROR|runtime error|SUMMARY|Test unit written' "$flog" | head -20
    echo "FAIL fuzz"
    failed=$((failed + 1))
fi
rm -f "$flog"

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
