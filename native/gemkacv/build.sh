#!/bin/sh
# Builds the native library, the sanitizer test build, the fuzz target, the
# WebAssembly module and the tools; only what is stale is rebuilt.
set -eu
cd "$(dirname "$0")"

need=""
command -v gcc >/dev/null 2>&1 || need="$need gcc"
command -v make >/dev/null 2>&1 || need="$need make"
command -v clang >/dev/null 2>&1 || need="$need clang"
[ -f /usr/include/stb/stb_image.h ] || need="$need libstb-dev"
command -v emcc >/dev/null 2>&1 || need="$need emscripten"
# libFuzzer's runtime comes with clang's compiler-rt
ls /usr/lib/llvm-*/lib/clang/*/lib/linux/libclang_rt.fuzzer-x86_64.a >/dev/null 2>&1 || need="$need libclang-rt-14-dev"
if [ -n "$need" ]; then
    echo "build.sh: installing$need"
    # wait for another apt run to finish rather than failing on its lock
    while pgrep -x apt-get >/dev/null 2>&1 || pgrep -x dpkg >/dev/null 2>&1; do sleep 3; done
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    # shellcheck disable=SC2086
    apt-get install -y -qq $need >/dev/null
fi

jobs=$(nproc 2>/dev/null || echo 4)
make -s -j"$jobs" "${@:-all}"
