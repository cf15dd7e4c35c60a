#!/bin/sh
# Debian's libjpeg-turbo source package, for the builds that compile it
# (WebAssembly, Android through CMake): fetched once from Debian's mirror with
# a private deb-src list into build/third_party/ (never committed), unpacked
# with Debian's patches. Prints the source folder. Usage: jpeg_source.sh [DIR]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
top=${1:-$here/build/third_party}
out=$top/libjpeg-turbo
mkdir -p "$top"
exec 9>"$top/.lock"
flock 9
if [ ! -f "$out/jpeglib.h" ]; then
    work=$top/apt
    rm -rf "$work" "$out"
    mkdir -p "$work/lists/partial" "$work/cache/archives/partial" "$work/get"
    echo "deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian bookworm main" \
        >"$work/sources.list"
    # apt's own state stays untouched: the list, its index and cache live here
    set -- -q -o Dir::Etc::SourceList="$work/sources.list" -o Dir::Etc::SourceParts=/dev/null \
        -o Dir::State::Lists="$work/lists" -o Dir::Cache="$work/cache" -o APT::Sandbox::User=root
    apt-get "$@" update >"$work/update.log" 2>&1 || { cat "$work/update.log" >&2; exit 1; }
    (cd "$work/get" && apt-get "$@" source --download-only libjpeg-turbo >"$work/source.log" 2>&1) ||
        { cat "$work/source.log" >&2; exit 1; }
    dpkg-source -x "$work"/get/libjpeg-turbo_*.dsc "$out.tmp" >"$work/unpack.log" 2>&1 ||
        { cat "$work/unpack.log" >&2; exit 1; }
    mv "$out.tmp" "$out"
    rm -rf "$work"
fi
echo "$out"
