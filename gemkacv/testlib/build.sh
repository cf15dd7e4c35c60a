#!/bin/sh
# Builds the instrumented library: WebAssembly (whole, without "imwrite",
# without "reason") for the binding's tests, and the host shared library
# (the same three) for the Android module's C++ core. Only what is stale is
# rebuilt.
set -eu
cd "$(dirname "$0")"
out=../../native/gemkacv/build/testlib
# variant directory suffix, its flag and the exports it drops
variants='|| -no-imwrite|-DWITHOUT_IMWRITE|_imwrite -no-reason|-DWITHOUT_REASON|_reason'
for v in $variants; do
    suffix=${v%%|*}
    rest=${v#*|}
    flag=${rest%%|*}
    drop=${rest#*|}
    exports=$(echo "_imread,_imwrite,_warp,_isValid,_getmarks,_reason,_malloc,_free" | sed "s/${drop:-^}//; s/,,/,/")
    w="$out/wasm$suffix/gemkacv.wasm"
    mkdir -p "$out/wasm$suffix" "$out/host$suffix"
    if [ ! -f "$w" ] || [ instrumented.c -nt "$w" ] || [ build.sh -nt "$w" ]; then
        # shellcheck disable=SC2086
        NODE_PATH=/usr/share/nodejs emcc -std=c11 -O1 -Wall -Wextra -o "$w" instrumented.c --no-entry \
            -sSTANDALONE_WASM=1 -sMALLOC=none -sEXPORTED_FUNCTIONS="$exports" \
            -sERROR_ON_UNDEFINED_SYMBOLS=0 -sWARN_ON_UNDEFINED_SYMBOLS=0 -sFILESYSTEM=0 $flag
    fi
    h="$out/host$suffix/libgemkacv.so"
    if [ ! -f "$h" ] || [ instrumented.c -nt "$h" ] || [ build.sh -nt "$h" ]; then
        # shellcheck disable=SC2086
        gcc -std=c11 -O1 -g -Wall -Wextra -fPIC -shared -fvisibility=hidden $flag -o "$h" instrumented.c
    fi
done
