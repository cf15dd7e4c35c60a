// The Android module's core: one reading of a sheet photo through
// libgemkacv.so, opened with dlopen by its bare name, its five symbols
// (and "reason" when it has it) resolved with dlsym, on a new thread per reading.
#pragma once

#include <cstddef>
#include <cstdint>
#include <functional>
#include <string>

namespace gemkacv {

// The library's 16-byte record, passed and returned by value.
struct Image {
    uint64_t opaque;
    void *data;
#if UINTPTR_MAX == 0xffffffffu
    uint32_t pad_;
#endif
};
static_assert(sizeof(Image) == 16, "the image record has 16 bytes");

// The binding table: one per reading, never kept.
struct Bindings {
    Image (*imread)(const char *path);
    Image (*warp)(Image photo, Image tmpl);
    uint8_t (*isValid)(Image aligned, Image tmpl, const char *mapPath); // a C bool: only the low byte counts
    char *(*getmarks)(Image aligned, Image tmpl, const char *mapPath, int32_t questions, int32_t choices);
    // why a photo is refused; null for a library without it
    int32_t (*reason)(Image photo, Image aligned, Image tmpl, const char *mapPath);
};

// The C allocator the texts are made with and every buffer is released with.
struct Allocator {
    void *(*malloc)(size_t);
    void (*free)(void *);
};
Allocator c_allocator();

struct Job {
    std::string templateImagePath, photoPath, mapPath;
    int32_t questionCount, choiceCount;
};

struct Outcome {
    bool ok;
    std::u16string marks; // the result text as UTF-16 (one mark per code unit)
    std::string error;
    int32_t reason = -1; // the library's reason for a refused photo; -1 when not asked or not known
};

// Opens the library and resolves "imread", "imwrite", "warp", "isValid",
// "getmarks" in this order; false with the loader's error when one fails.
// "reason" is resolved after them when the library has it.
bool open_bindings(const char *libraryFile, Bindings *out, std::string *error);

// One reading on the calling thread; buffers made before a failure are released too.
Outcome read_marks(const Job &job, const Allocator &alloc);

// Runs read_marks on a new detached thread and hands its outcome to done there.
void read_on_new_thread(Job job, Allocator alloc, std::function<void(Outcome)> done);

// Strict UTF-8 → UTF-16; false on any ill-formed sequence.
bool utf8_to_utf16(const char *text, std::u16string *out);
// UTF-16 → UTF-8 (unpaired halves become U+FFFD).
std::string utf16_to_utf8(const char16_t *text, size_t length);

} // namespace gemkacv
