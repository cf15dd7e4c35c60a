#!/bin/sh
# Builds the module's C++ core for the host under ASan + UBSan and runs it
# against the instrumented library and the real libgemkacv.so; compiles the
# JNI glue against the JDK's jni.h and the CMake recipe for the host.
# Ends with "N passed, N failed".
set -u
cd "$(dirname "$0")"
here=$(pwd)
repo=$(cd ../../.. && pwd)
lib=$repo/native/gemkacv
out=$lib/build/module-host
mkdir -p "$out"
passed=0
failed=0
count() { # a log of PASS/FAIL lines
    cat "$1"
    passed=$((passed + $(grep -c '^PASS ' "$1")))
    failed=$((failed + $(grep -c '^FAIL ' "$1")))
}
fail() {
    echo "FAIL $1"
    failed=$((failed + 1))
}

sh "$repo/gemkacv/testlib/build.sh" && sh "$lib/build.sh" native >/dev/null || { fail "libraries build"; echo "$passed passed, $failed failed"; exit 1; }
jdk=""
for d in "${JAVA_HOME:-}" /usr/lib/jvm/default-java /usr/lib/jvm/java-17-openjdk-amd64; do
    [ -n "$d" ] && [ -f "$d/include/jni.h" ] && jdk=$d && break
done

SAN="-fsanitize=address,undefined -fno-sanitize-recover=undefined -fno-omit-frame-pointer -g -O1"
if g++ -std=c++17 -Wall -Wextra -Werror $SAN -o "$out/host_test" host_test.cpp ../cpp/reader.cpp ../cpp/utf.cpp -ldl -lpthread; then
    echo "PASS C++ core compiles for the host (ASan + UBSan)"
    passed=$((passed + 1))
else
    fail "C++ core compiles for the host"
    echo "$passed passed, $failed failed"
    exit 1
fi
if [ -n "$jdk" ] && g++ -std=c++17 -Wall -Wextra -Werror -fPIC -shared -I"$jdk/include" -I"$jdk/include/linux" \
    -o "$out/libgemkacv_module.so" ../cpp/jni_glue.cpp ../cpp/reader.cpp ../cpp/utf.cpp -ldl -lpthread; then
    echo "PASS JNI glue compiles and links against the JDK's jni.h"
    passed=$((passed + 1))
else
    fail "JNI glue compiles against the JDK's jni.h (${jdk:-no JDK found})"
fi

# the JNI glue on a real JVM (the JDK's), through the same class and method the Kotlin shell declares
if [ -n "$jdk" ] && [ -f "$out/libgemkacv_module.so" ] && "$jdk/bin/javac" -encoding UTF-8 -d "$out/classes" jni/ReaderCheck.java jni/expo/modules/gemkacv/NativeReader.java; then
    jlog=$(mktemp)
    for c in 'valid=1\nmarks=41f09d849e\n|marks:A\uD834\uDD1E#-1' 'valid=256\nmarks=41\nreason=6\n|marks:#6' 'valid=1\nmarks=null\n|error:null address'; do
        jdir=$(mktemp -d)
        want=${c#*|}
        # the JVM's file names and arguments in UTF-8 whatever the caller's locale
        LC_ALL=C.UTF-8 LD_LIBRARY_PATH=$lib/build/testlib/host "$jdk/bin/java" -Djava.library.path="$out" -cp "$out/classes" ReaderCheck "$jdir" "${c%%|*}" "$want" >>"$jlog" 2>&1 ||
            echo "FAIL JNI glue on a JVM: ${c#*|} (exit $?)" >>"$jlog"
        rm -rf "$jdir"
    done
    count "$jlog"
    rm -f "$jlog"
else
    fail "JNI glue check on a JVM (javac)"
fi

export ASAN_OPTIONS=detect_leaks=1
export LSAN_OPTIONS="suppressions=$here/lsan.supp:print_suppressions=0"
log=$(mktemp)
work=$(mktemp -d)
LD_LIBRARY_PATH=$lib/build/testlib/host "$out/host_test" instrumented "$work" >"$log" 2>&1 || grep -q '^FAIL' "$log" || fail "instrumented run (sanitizers: $(grep -m1 ERROR "$log"))"
count "$log"
LD_LIBRARY_PATH=$lib/build/testlib/host-no-imwrite "$out/host_test" no-imwrite >"$log" 2>&1 || grep -q '^FAIL' "$log" || fail "no-imwrite run"
count "$log"
LD_LIBRARY_PATH=$lib/build/testlib/host-no-reason "$out/host_test" no-reason "$work" >"$log" 2>&1 || grep -q '^FAIL' "$log" || fail "no-reason run"
count "$log"
LD_LIBRARY_PATH=$work "$out/host_test" missing >"$log" 2>&1 || grep -q '^FAIL' "$log" || fail "missing-library run"
count "$log"

photos=$work/photos
mkdir -p "$photos/o"
"$lib/build/tools/gen_photos" "$photos" 4242 2 sheet 960x1280 >/dev/null && "$lib/build/tools/gen_photos" "$photos/o" 4243 1 other 960x1280 >/dev/null
set -- $(grep -v '^#' "$photos/manifest.txt" | awk '{print $1, $3}')
LD_LIBRARY_PATH=$lib/build/linux "$out/host_test" real "$repo/assets/images/template_kort.png" "$repo/assets/maps/template_kort_map.txt" \
    "$photos/$1" "$2" "$photos/$3" "$4" "$photos/o/00000.jpg" >"$log" 2>&1 || grep -q '^FAIL' "$log" || fail "real-library run ($(grep -m1 ERROR "$log"))"
count "$log"
rm -rf "$work" "$log"

# the module's CMake recipe (library + module) configures and builds for the host
if command -v cmake >/dev/null 2>&1; then
    if cmake -S ../cpp -B "$out/cmake" >/dev/null 2>&1 && cmake --build "$out/cmake" >/dev/null 2>&1 &&
        [ -f "$out/cmake/libgemkacv_module.so" ] && [ -f "$out/cmake/gemkacv/libgemkacv.so" ]; then
        echo "PASS the module's CMake recipe builds libgemkacv.so and libgemkacv_module.so"
        passed=$((passed + 1))
    else
        fail "the module's CMake recipe builds"
    fi
fi
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
