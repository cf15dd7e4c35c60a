/* An instrumented stand-in for libgemkacv with the same six entry points,
 * built to WebAssembly and to a host shared library. It records every call
 * and every release in "<template path>.log" (names: t1 t2 t3 for the texts in the
 * order the reader first sees them, T P W for the images' buffers, R for the
 * result text, #n for the n-th buffer it handed out that it never saw again)
 * and answers as the map file tells it:
 *   valid=<int32>      what isValid returns (whole 32 bits; the caller keeps the low byte)
 *   marks=<hex bytes>  the result text's bytes, or marks=null for a null result
 *   reason=<int32>     what reason returns
 * Built with -DWITHOUT_IMWRITE it lacks "imwrite", with -DWITHOUT_REASON "reason". */
#include <stdarg.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct Image {
    uint64_t opaque;
    uint8_t *data;
#if UINTPTR_MAX == 0xffffffffu
    uint32_t pad_;
#endif
} Image;

#define API __attribute__((visibility("default")))
#define MAX_NAMED 64

static struct { const void *at; char name[8]; } named[MAX_NAMED];
static int n_named, n_texts, n_images;
static char log_path[1024];
static char log_buf[16384];
static size_t log_len;
static int32_t valid_answer = 1, reason_answer = 1;
static uint8_t marks[256];
static int marks_len = -1; /* -1: null result */
static int configured;

static const char *name_of(const void *p) {
    for (int i = 0; i < n_named; i++)
        if (named[i].at == p) return named[i].name;
    return NULL;
}
static void name(const void *p, const char *prefix, int k) {
    if (!p || name_of(p) || n_named == MAX_NAMED) return;
    named[n_named].at = p;
    snprintf(named[n_named].name, sizeof named[n_named].name, "%s%d", prefix, k);
    if (k == 0) snprintf(named[n_named].name, sizeof named[n_named].name, "%s", prefix);
    n_named++;
}
static const char *text_name(const char *p) {
    if (!name_of(p)) name(p, "t", ++n_texts);
    return name_of(p);
}

#ifdef __EMSCRIPTEN__
__attribute__((import_module("env"), import_name("gkcv_read_file")))
uint8_t *gkcv_read_file(const char *path, uint32_t *len);
__attribute__((import_module("env"), import_name("gkcv_write_file")))
int gkcv_write_file(const char *path, const uint8_t *bytes, uint32_t len);

/* The module's own C allocator, so that releases can be recorded: a bump
 * allocator over a fixed arena (a reading needs a few hundred bytes). */
static _Alignas(16) uint8_t arena[4 << 20];
static size_t arena_used;
static int n_allocs;
static struct { void *at; int index; int freed; } allocs[4096];

static void note(const char *fmt, ...);
API void *malloc(size_t n) {
    size_t at = (arena_used + 15) & ~(size_t)15;
    if (at + n + 1 > sizeof arena || n_allocs == 4096) return NULL;
    arena_used = at + n + 1;
    allocs[n_allocs].at = arena + at;
    allocs[n_allocs].index = n_allocs + 1;
    allocs[n_allocs].freed = 0;
    n_allocs++;
    return arena + at;
}
API void free(void *p) {
    if (!p) return;
    for (int i = 0; i < n_allocs; i++) {
        if (allocs[i].at != p) continue;
        const char *nm = name_of(p);
        if (allocs[i].freed) note("double-free %s", nm ? nm : "?");
        else if (nm) note("free %s", nm);
        else note("free #%d", allocs[i].index);
        allocs[i].freed = 1;
        return;
    }
    note("free-unknown");
}
API void *calloc(size_t k, size_t n) {
    void *p = malloc(k * n);
    if (p) memset(p, 0, k * n);
    return p;
}
API void *realloc(void *p, size_t n) {
    void *q = malloc(n);
    if (q && p) memcpy(q, p, n); /* the arena keeps the old bytes; only small copies happen here */
    free(p);
    return q;
}
static void flush_log(void) {
    if (log_path[0]) gkcv_write_file(log_path, (const uint8_t *)log_buf, (uint32_t)log_len);
}
static uint8_t *read_file(const char *path, size_t *len) {
    uint32_t n = 0;
    uint8_t *bytes = gkcv_read_file(path, &n);
    *len = n;
    return bytes;
}
#else
static void note(const char *fmt, ...);
static void flush_log(void) {
    FILE *f = log_path[0] ? fopen(log_path, "wb") : NULL;
    if (!f) return;
    fwrite(log_buf, 1, log_len, f);
    fclose(f);
}
static uint8_t *read_file(const char *path, size_t *len) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    uint8_t *bytes = malloc(4097);
    *len = bytes ? fread(bytes, 1, 4096, f) : 0;
    fclose(f);
    return bytes;
}
/* The host build's release hook: the module under test frees through it. */
API void gemkacv_test_free(void *p) {
    if (!p) return;
    const char *nm = name_of(p);
    if (nm) note("free %s", nm);
    else note("free #?");
    free(p);
}
API void *gemkacv_test_malloc(size_t n) { return malloc(n); }
/* A host process keeps the library loaded between readings: start afresh. */
API void gemkacv_test_reset(void) {
    n_named = n_texts = n_images = 0;
    log_path[0] = 0;
    log_len = 0;
    configured = 0;
    valid_answer = 1;
    reason_answer = 1;
    marks_len = -1;
}
#endif

static void note(const char *fmt, ...) {
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(log_buf + log_len, sizeof log_buf - log_len - 1, fmt, ap);
    va_end(ap);
    if (n < 0 || (size_t)n >= sizeof log_buf - log_len - 1) return;
    log_len += (size_t)n;
    log_buf[log_len++] = '\n';
    flush_log();
}

static int hex(int c) {
    if (c >= '0' && c <= '9') return c - '0';
    if (c >= 'a' && c <= 'f') return c - 'a' + 10;
    if (c >= 'A' && c <= 'F') return c - 'A' + 10;
    return -1;
}

/* The answers come from the map file, read when isValid first gets it. */
static void configure(const char *map_path) {
    if (configured) return;
    configured = 1;
    size_t len = 0;
    uint8_t *bytes = read_file(map_path, &len);
    if (!bytes) return;
    bytes[len] = 0;
    for (char *line = (char *)bytes; line && *line;) {
        char *end = strchr(line, '\n');
        if (end) *end = 0;
        if (strncmp(line, "valid=", 6) == 0) valid_answer = (int32_t)strtol(line + 6, NULL, 0);
        if (strncmp(line, "reason=", 7) == 0) reason_answer = (int32_t)strtol(line + 7, NULL, 0);
        if (strncmp(line, "marks=", 6) == 0) {
            if (strcmp(line + 6, "null") == 0) marks_len = -1;
            else {
                marks_len = 0;
                for (const char *h = line + 6; hex(h[0]) >= 0 && hex(h[1]) >= 0 && marks_len < 255; h += 2)
                    marks[marks_len++] = (uint8_t)(hex(h[0]) * 16 + hex(h[1]));
            }
        }
        line = end ? end + 1 : NULL;
    }
    free(bytes);
}

static Image image(const char *nm) {
    Image img;
    memset(&img, 0, sizeof img);
    img.opaque = 0x67656d6b61637600ull + (uint64_t)(++n_images);
    uint8_t *data = malloc(8);
    if (data) memset(data, 0, 8);
    img.data = data;
    name(data, nm, 0);
    return img;
}
static const char *img_name(Image img) {
    const char *nm = name_of(img.data);
    return nm ? nm : "?";
}

API Image imread(const char *path) {
    const char *t = text_name(path);
    /* the log sits beside the first image the reader asks for (the template) */
    if (!log_path[0]) snprintf(log_path, sizeof log_path, "%s.log", path);
    Image img = image(n_images == 0 ? "T" : "P");
    note("imread %s -> %s", t, img_name(img));
    return img;
}

#ifndef WITHOUT_IMWRITE
API int imwrite(const char *path, Image img) {
    note("imwrite %s %s", text_name(path), img_name(img));
    return 0;
}
#endif

API Image warp(Image photo, Image tmpl) {
    Image img = image("W");
    note("warp %s %s -> W", img_name(photo), img_name(tmpl));
    return img;
}

API int32_t isValid(Image aligned, Image tmpl, const char *map_path) {
    configure(map_path);
    note("isValid %s %s %s", img_name(aligned), img_name(tmpl), text_name(map_path));
    return valid_answer;
}

API char *getmarks(Image aligned, Image tmpl, const char *map_path, int32_t questions, int32_t choices) {
    note("getmarks %s %s %s %d %d", img_name(aligned), img_name(tmpl), text_name(map_path), (int)questions, (int)choices);
    if (marks_len < 0) return NULL;
    char *r = malloc((size_t)marks_len + 1);
    memcpy(r, marks, (size_t)marks_len);
    r[marks_len] = 0;
    name(r, "R", 0);
    return r;
}

#ifndef WITHOUT_REASON
API int32_t reason(Image photo, Image aligned, Image tmpl, const char *map_path) {
    configure(map_path);
    note("reason %s %s %s %s", img_name(photo), img_name(aligned), img_name(tmpl), text_name(map_path));
    return reason_answer;
}
#endif
