#!/bin/sh
# Builds the native library, the sanitizer test build, the fuzz target, the
# WebAssembly module and the tools; only what is stale is rebuilt.
set -eu
cd "$(dirname "$0")"

# the machine's packages come from the project's one list
need=""
for pkg in $(sed -e 's/#.*//' ../../scripts/debian_packages.txt); do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || need="$need $pkg"
done
if [ -n "$need" ]; then
    echo "build.sh: installing$need"
    # wait for another apt run to finish rather than failing on its lock
    while pgrep -x apt-get >/dev/null 2>&1 || pgrep -x dpkg >/dev/null 2>&1; do sleep 3; done
    export DEBIAN_FRONTEND=noninteractive
    apt-get -o DPkg::Lock::Timeout=900 update -qq >/dev/null
    # shellcheck disable=SC2086
    apt-get -o DPkg::Lock::Timeout=900 install -y -qq $need >/dev/null
fi

jobs=$(nproc 2>/dev/null || echo 4)
make -s -j"$jobs" "${@:-all}"
