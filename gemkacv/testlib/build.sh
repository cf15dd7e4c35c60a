#!/bin/sh
# Builds the instrumented library: WebAssembly (with and without "imwrite")
# for the binding's tests, and the host shared library for the Android
# module's C++ core. Only what is stale is rebuilt.
set -eu
cd "$(dirname "$0")"
out=../../native/gemkacv/build/testlib
mkdir -p "$out/wasm" "$out/wasm-no-imwrite" "$out/host"
wasm() { # $1 output, $2.. extra flags
    o=$1
    shift
    if [ ! -f "$o" ] || [ instrumented.c -nt "$o" ]; then
        NODE_PATH=/usr/share/nodejs emcc -std=c11 -O1 -Wall -Wextra -o "$o" instrumented.c --no-entry \
            -sSTANDALONE_WASM=1 -sMALLOC=none -sEXPORTED_FUNCTIONS=_imread,_warp,_isValid,_getmarks,_malloc,_free"$EXTRA" \
            -sERROR_ON_UNDEFINED_SYMBOLS=0 -sWARN_ON_UNDEFINED_SYMBOLS=0 -sFILESYSTEM=0 "$@"
    fi
}
EXTRA=,_imwrite wasm "$out/wasm/gemkacv.wasm"
EXTRA= wasm "$out/wasm-no-imwrite/gemkacv.wasm" -DWITHOUT_IMWRITE
for v in "" -no-imwrite; do
    d="$out/host$v"
    mkdir -p "$d"
    if [ ! -f "$d/libgemkacv.so" ] || [ instrumented.c -nt "$d/libgemkacv.so" ]; then
        flag=""
        [ -n "$v" ] && flag=-DWITHOUT_IMWRITE
        gcc -std=c11 -O1 -g -Wall -Wextra -fPIC -shared -fvisibility=hidden $flag -o "$d/libgemkacv.so" instrumented.c
    fi
done
