#include "reader.h"

#include <dlfcn.h>

#include <cstdlib>
#include <cstring>
#include <thread>
#include <utility>
#include <vector>

namespace gemkacv {

static const char *const kLibrary = "libgemkacv.so";

Allocator c_allocator() { return Allocator{std::malloc, std::free}; }

template <typename Fn> static bool resolve(void *handle, const char *name, Fn *out, std::string *error) {
    dlerror();
    void *symbol = dlsym(handle, name);
    if (!symbol) {
        const char *why = dlerror();
        *error = why ? why : std::string("undefined symbol: ") + name;
        return false;
    }
    *out = reinterpret_cast<Fn>(symbol);
    return true;
}

bool open_bindings(const char *libraryFile, Bindings *out, std::string *error) {
    // Bare name: the loader's search path for the app's own libraries; a second
    // reading gets the copy that is already loaded. The library is never closed.
    void *handle = dlopen(libraryFile, RTLD_NOW | RTLD_LOCAL);
    if (!handle) {
        const char *why = dlerror();
        *error = why ? why : std::string(libraryFile) + ": cannot open";
        return false;
    }
    Bindings b{};
    bool (*imwrite)(const char *, Image) = nullptr;
    if (!resolve(handle, "imread", &b.imread, error) || !resolve(handle, "imwrite", &imwrite, error) ||
        !resolve(handle, "warp", &b.warp, error) || !resolve(handle, "isValid", &b.isValid, error) ||
        !resolve(handle, "getmarks", &b.getmarks, error))
        return false;
    std::string absent;
    if (!resolve(handle, "reason", &b.reason, &absent)) b.reason = nullptr;
    *out = b;
    return true;
}

namespace {
// What one reading has allocated, released in the order of a reading that completes.
struct Held {
    const Allocator &alloc;
    std::vector<char *> texts;
    std::vector<Image> images;
    ~Held() {
        for (char *t : texts) alloc.free(t);
        for (const Image &img : images) alloc.free(img.data);
    }
};

char *native_text(const Allocator &alloc, const std::string &s) {
    char *p = static_cast<char *>(alloc.malloc(s.size() + 1));
    if (!p) return nullptr;
    std::memcpy(p, s.data(), s.size());
    p[s.size()] = '\0';
    return p;
}
} // namespace

Outcome read_marks(const Job &job, const Allocator &alloc) {
    Held held{alloc, {}, {}};
    for (const std::string *path : {&job.templateImagePath, &job.photoPath, &job.mapPath}) {
        char *text = native_text(alloc, *path);
        if (!text) return Outcome{false, {}, "malloc failed"};
        held.texts.push_back(text);
    }
    char *t1 = held.texts[0], *t2 = held.texts[1], *t3 = held.texts[2];
    Bindings b{};
    std::string error;
    if (!open_bindings(kLibrary, &b, &error)) return Outcome{false, {}, error};
    held.images.push_back(b.imread(t1));
    const Image tmpl = held.images.back();
    held.images.push_back(b.imread(t2));
    const Image photo = held.images.back();
    held.images.push_back(b.warp(photo, tmpl));
    const Image aligned = held.images.back();
    Outcome outcome{true, {}, {}};
    if (b.isValid(aligned, tmpl, t3) == 0) {
        if (b.reason) outcome.reason = b.reason(photo, aligned, tmpl, t3);
    } else {
        char *r = b.getmarks(aligned, tmpl, t3, job.questionCount, job.choiceCount);
        if (!r) return Outcome{false, {}, "getmarks returned a null address"};
        const bool decoded = utf8_to_utf16(r, &outcome.marks);
        alloc.free(r);
        if (!decoded) return Outcome{false, {}, "The marks text is not valid UTF-8"};
    }
    return outcome;
}

void read_on_new_thread(Job job, Allocator alloc, std::function<void(Outcome)> done) {
    std::thread([job = std::move(job), alloc, done = std::move(done)]() { done(read_marks(job, alloc)); }).detach();
}

} // namespace gemkacv
