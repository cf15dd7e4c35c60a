// The module's C++ core on the host, under ASan + UBSan: the instrumented
// library (gemkacv/testlib) for the call order and releases, the real
// libgemkacv.so for sheet photos. The library is found the way the app finds
// it, by its bare name on the loader's search path (LD_LIBRARY_PATH here).
// Prints PASS/FAIL lines.
#include <dlfcn.h>

#include <cstdio>
#include <cstring>
#include <fstream>
#include <future>
#include <sstream>
#include <string>
#include <thread>
#include <vector>

#include "../cpp/reader.h"

using gemkacv::Job;
using gemkacv::Outcome;

static int failures = 0;
static void check(bool ok, const std::string &what, const std::string &detail = "") {
    std::printf("%s %s\n", ok ? "PASS" : "FAIL", what.c_str());
    if (!ok) {
        if (!detail.empty()) std::printf("    %s\n", detail.c_str());
        failures++;
    }
}

static std::string read_all(const std::string &path) {
    std::ifstream f(path, std::ios::binary);
    std::stringstream s;
    s << f.rdbuf();
    return s.str();
}

static Outcome read_in_thread(const Job &job, gemkacv::Allocator alloc, std::thread::id *thread) {
    std::promise<Outcome> answer;
    auto result = answer.get_future();
    gemkacv::read_on_new_thread(job, alloc, [&answer, thread](Outcome o) {
        *thread = std::this_thread::get_id();
        answer.set_value(std::move(o));
    });
    return result.get();
}

static std::string u8(const std::u16string &s) { return gemkacv::utf16_to_utf8(s.data(), s.size()); }

// Instrumented library: answers written into the map file, the call log read back.
static int instrumented(const std::string &dir) {
    void *lib = dlopen("libgemkacv.so", RTLD_NOW);
    if (!lib) {
        check(false, "instrumented library loads", dlerror());
        return 1;
    }
    auto reset = reinterpret_cast<void (*)()>(dlsym(lib, "gemkacv_test_reset"));
    gemkacv::Allocator alloc{reinterpret_cast<void *(*)(size_t)>(dlsym(lib, "gemkacv_test_malloc")),
                             reinterpret_cast<void (*)(void *)>(dlsym(lib, "gemkacv_test_free"))};
    int n = 0;
    auto run = [&](const std::string &answers, std::thread::id *thread) {
        reset();
        std::string base = dir + "/case" + std::to_string(++n);
        Job job{base + ".png", base + " photo é.jpg", base + "_map.txt", 10, 4};
        std::ofstream(job.mapPath) << answers;
        Outcome o = read_in_thread(job, alloc, thread);
        std::string log = read_all(job.templateImagePath + ".log");
        return std::make_pair(o, log);
    };
    const std::string calls = "imread t1 -> T\nimread t2 -> P\nwarp P T -> W\nisValid W T t3\n";
    const std::string releases = "free t1\nfree t2\nfree t3\nfree T\nfree P\nfree W\n";

    std::thread::id thread;
    auto [o, log] = run("valid=1\nmarks=41424344\n", &thread);
    check(o.ok && u8(o.marks) == "ABCD" && log == calls + "getmarks W T t3 10 4\nfree R\n" + releases,
          "core: call order, 10 and 4 as int32, releases R, t1-t3, T, P, W", log);
    check(thread != std::this_thread::get_id(), "core: the reading runs on a thread of its own");

    struct ValidCase { const char *name; const char *valid; bool yes; };
    for (const ValidCase &c : {ValidCase{"0x100 is no", "256", false}, ValidCase{"0 is no", "0", false},
                               ValidCase{"2 is yes", "2", true}}) {
        auto [vo, vlog] = run(std::string("valid=") + c.valid + "\nmarks=41\nreason=8\n", &thread);
        // a refused photo asks the library why, with the photo, the aligned sheet, the template and the map
        const std::string want = c.yes ? calls + "getmarks W T t3 10 4\nfree R\n" + releases : calls + "reason P W T t3\n" + releases;
        check(vo.ok && u8(vo.marks) == (c.yes ? "A" : "") && vo.reason == (c.yes ? -1 : 8) && vlog == want,
              std::string("core: isValid low byte, ") + c.name + ", and the reason of a refusal", vlog + "reason " + std::to_string(vo.reason));
    }

    struct TextCase { const char *hex; std::u16string marks; };
    for (const TextCase &c : {TextCase{"41", u"A"}, TextCase{"", u""}, TextCase{"41c3a9f09d849e", u"A\u00e9\U0001D11E"}}) {
        auto [to, tlog] = run(std::string("valid=1\nmarks=") + c.hex + "\n", &thread);
        check(to.ok && to.marks == c.marks, std::string("core: result text ") + (c.hex[0] ? c.hex : "(empty)") + " decoded to UTF-16");
    }
    auto [so, slog] = run("valid=1\nmarks=f09d849e\n", &thread);
    check(so.ok && so.marks.size() == 2, "core: a character outside the BMP gives two code units");

    struct FailCase { const char *name; const char *answers; const char *error; };
    for (const FailCase &c : {FailCase{"invalid UTF-8", "valid=1\nmarks=41c328\n", "not valid UTF-8"},
                              FailCase{"a null result", "valid=1\nmarks=null\n", "null address"}}) {
        auto [fo, flog] = run(c.answers, &thread);
        const std::string freed = std::string(std::strstr(c.answers, "null") ? "" : "free R\n") + releases;
        check(!fo.ok && fo.error.find(c.error) != std::string::npos && flog == calls + "getmarks W T t3 10 4\n" + freed,
              std::string("core: ") + c.name + " fails the reading, everything released", fo.error + "\n" + flog);
    }
    return 0;
}

// A library without "reason": the reading is the same, a refusal comes without one.
static int without_reason(const std::string &dir) {
    void *lib = dlopen("libgemkacv.so", RTLD_NOW);
    if (!lib) {
        check(false, "library without reason loads", dlerror());
        return 1;
    }
    auto reset = reinterpret_cast<void (*)()>(dlsym(lib, "gemkacv_test_reset"));
    gemkacv::Allocator alloc{reinterpret_cast<void *(*)(size_t)>(dlsym(lib, "gemkacv_test_malloc")),
                             reinterpret_cast<void (*)(void *)>(dlsym(lib, "gemkacv_test_free"))};
    const std::string calls = "imread t1 -> T\nimread t2 -> P\nwarp P T -> W\nisValid W T t3\n";
    const std::string releases = "free t1\nfree t2\nfree t3\nfree T\nfree P\nfree W\n";
    for (int valid = 0; valid <= 1; valid++) {
        reset();
        std::string base = dir + "/noreason" + std::to_string(valid);
        Job job{base + ".png", base + ".jpg", base + "_map.txt", 10, 4};
        std::ofstream(job.mapPath) << "valid=" << valid << "\nmarks=42\nreason=3\n";
        std::thread::id thread;
        Outcome o = read_in_thread(job, alloc, &thread);
        std::string log = read_all(job.templateImagePath + ".log");
        const std::string want = valid ? calls + "getmarks W T t3 10 4\nfree R\n" + releases : calls + releases;
        check(o.ok && u8(o.marks) == (valid ? "B" : "") && o.reason == -1 && log == want,
              std::string("core: a library without reason reads the same, ") + (valid ? "a valid sheet" : "a refusal without a reason"), log);
    }
    return 0;
}

static int expect_error(const char *what, const char *needle) {
    Job job{"/nonexistent/t.png", "/nonexistent/p.jpg", "/nonexistent/m.txt", 10, 4};
    std::thread::id thread;
    for (int i = 0; i < 2; i++) {
        Outcome o = read_in_thread(job, gemkacv::c_allocator(), &thread);
        check(!o.ok && o.error.find(needle) != std::string::npos, std::string("core: ") + what + " (reading " + std::to_string(i + 1) + ")", o.error);
    }
    return 0;
}

// The real library: two sheet photos read at once on two threads, and a non-sheet.
static int real(char **argv) {
    const std::string tmpl = argv[2], map = argv[3];
    Job a{tmpl, argv[4], map, 10, 4}, b{tmpl, argv[6], map, 10, 4}, other{tmpl, argv[8], map, 10, 4};
    std::thread::id ta, tb, to;
    auto fa = std::async(std::launch::async, [&] { return read_in_thread(a, gemkacv::c_allocator(), &ta); });
    auto fb = std::async(std::launch::async, [&] { return read_in_thread(b, gemkacv::c_allocator(), &tb); });
    Outcome oa = fa.get(), ob = fb.get();
    check(oa.ok && u8(oa.marks) == argv[5] && ob.ok && u8(ob.marks) == argv[7], "core + libgemkacv.so: two overlapping readings both correct",
          u8(oa.marks) + " / " + u8(ob.marks) + " " + oa.error);
    Outcome oo = read_in_thread(other, gemkacv::c_allocator(), &to);
    check(oo.ok && oo.marks.empty() && oo.reason > 0, "core + libgemkacv.so: a non-sheet gives no marks and a reason",
          oo.error + " reason " + std::to_string(oo.reason));
    check(oa.reason == -1 && ob.reason == -1, "core + libgemkacv.so: a read sheet asks no reason");
    return 0;
}

int main(int argc, char **argv) {
    const std::string mode = argc > 1 ? argv[1] : "";
    if (mode == "instrumented" && argc == 3) instrumented(argv[2]);
    else if (mode == "no-reason" && argc == 3) without_reason(argv[2]);
    else if (mode == "no-imwrite") expect_error("a library without imwrite fails every reading", "undefined symbol: imwrite");
    else if (mode == "missing") expect_error("no library fails with the loader's error", "libgemkacv.so: cannot open shared object file");
    else if (mode == "real" && argc == 9) real(argv);
    else {
        std::fprintf(stderr, "usage: host_test instrumented DIR | no-reason DIR | no-imwrite | missing | real TEMPLATE MAP PHOTO MARKS PHOTO MARKS OTHER\n");
        return 2;
    }
    return failures ? 1 : 0;
}
