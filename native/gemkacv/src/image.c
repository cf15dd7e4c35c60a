#if !defined(__EMSCRIPTEN__)
#define _POSIX_C_SOURCE 200809L
#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>
#endif
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* No failure strings: they live in a global that every failing decode writes. */
#define STBI_NO_FAILURE_STRINGS
#define STBI_ONLY_PNG
#define STBI_NO_STDIO
#define STB_IMAGE_STATIC
#define STB_IMAGE_IMPLEMENTATION
#if defined(__GNUC__)
#pragma GCC diagnostic push
#pragma GCC diagnostic ignored "-Wunused-function"
#pragma GCC diagnostic ignored "-Wsign-compare"
#endif
#include "stb_image.h"
#define STBI_WRITE_NO_STDIO
#define STB_IMAGE_WRITE_STATIC
#define STB_IMAGE_WRITE_IMPLEMENTATION
#include "stb_image_write.h"
#if defined(__GNUC__)
#pragma GCC diagnostic pop
#endif

Image gk_empty(void) {
    Image e;
    memset(&e, 0, sizeof e);
    return e;
}

Image gk_make(uint8_t *px, int w, int h, int flags) {
    Image img = gk_empty();
    img.opaque = (uint64_t)GK_MAGIC << 48 | (uint64_t)(flags & 0xff) << 40 | (uint64_t)1 << 32 |
                 (uint64_t)(h & 0xffff) << 16 | (uint64_t)(w & 0xffff);
    img.data = px;
    return img;
}

int gk_view(Image img, View *out) {
    memset(out, 0, sizeof *out);
    uint64_t o = img.opaque;
    if (!img.data || (o >> 48) != GK_MAGIC || ((o >> 32) & 0xff) != 1) return 0;
    int w = (int)(o & 0xffff), h = (int)((o >> 16) & 0xffff);
    if (w < 1 || h < 1) return 0;
    out->w = w;
    out->h = h;
    out->flags = (int)((o >> 40) & 0xff);
    out->px = img.data;
    return 1;
}

/* A PNG's image data inflates to exactly the filtered rows its header
 * describes. stb grows its inflate buffer for as long as the stream goes on
 * (a 64 x 64 image whose data inflates to gigabytes takes them all), so the
 * stream is first inflated into a buffer of that size, which stb's zlib
 * refuses to outgrow. Writes what stb's decode then allocates at most: the
 * compressed data, the inflated rows, the image at the file's channels and
 * depth, an 8-bit copy of a 16-bit one, and the gray result. */
static int png_fits(const uint8_t *b, size_t len, uint64_t *cost) {
    if (len < 33 || memcmp(b, "\x89PNG\r\n\x1a\n", 8) || memcmp(b + 12, "IHDR", 4)) return 0;
    uint32_t w = gk_be32(b + 16), h = gk_be32(b + 20);
    int depth = b[24], type = b[25], interlaced = b[28];
    static const int channels[7] = {1, 0, 3, 1, 2, 0, 4};
    if (w < 1 || h < 1 || w > GK_MAX_SIDE || h > GK_MAX_SIDE || type > 6 || !channels[type] || depth < 1 || depth > 16)
        return 0;
    /* a palette expands to RGB(A) in stb */
    const uint64_t bpp = (uint64_t)channels[type] * depth, n = type == 3 ? 4 : channels[type], bytes = depth == 16 ? 2 : 1;
    uint64_t raw = 0;
    for (int pass = interlaced ? 0 : -1; pass < (interlaced ? 7 : 0); pass++) {
        static const int x0[7] = {0, 4, 0, 2, 0, 1, 0}, y0[7] = {0, 0, 4, 0, 2, 0, 1};
        static const int dx[7] = {8, 8, 4, 4, 2, 2, 1}, dy[7] = {8, 8, 8, 4, 4, 2, 2};
        uint64_t pw = pass < 0 ? w : (w - x0[pass] + dx[pass] - 1) / dx[pass];
        uint64_t ph = pass < 0 ? h : (h - y0[pass] + dy[pass] - 1) / dy[pass];
        if (pw && ph) raw += ph * (1 + (pw * bpp + 7) / 8);
    }
    /* the image data, in as many IDAT chunks as it was written in */
    uint64_t idat = 0;
    int cgbi = 0;
    for (size_t pos = 8; pos + 12 <= len;) {
        uint32_t n32 = gk_be32(b + pos);
        if (n32 > len - pos - 12) break;
        if (!memcmp(b + pos + 4, "IDAT", 4)) idat += n32;
        if (!memcmp(b + pos + 4, "CgBI", 4)) cgbi = 1; /* Apple's variant: deflate without the zlib header */
        if (!memcmp(b + pos + 4, "IEND", 4)) break;
        pos += 12 + (size_t)n32;
    }
    uint64_t pixels = (uint64_t)w * h;
    *cost = idat + raw + pixels * n * bytes + (bytes == 2 ? pixels * n : 0) + pixels;
    if (!idat || *cost > GK_MAX_DECODE_BYTES) return 0;
    uint8_t *z = malloc((size_t)idat), *rows = malloc((size_t)raw);
    int ok = z && rows;
    if (ok) {
        size_t at = 0;
        for (size_t pos = 8; pos + 12 <= len;) {
            uint32_t n32 = gk_be32(b + pos);
            if (n32 > len - pos - 12) break;
            if (!memcmp(b + pos + 4, "IDAT", 4)) memcpy(z + at, b + pos + 8, n32), at += n32;
            if (!memcmp(b + pos + 4, "IEND", 4)) break;
            pos += 12 + (size_t)n32;
        }
        int got = cgbi ? stbi_zlib_decode_noheader_buffer((char *)rows, (int)raw, (const char *)z, (int)idat)
                       : stbi_zlib_decode_buffer((char *)rows, (int)raw, (const char *)z, (int)idat);
        ok = got >= 0;
    }
    free(z), free(rows);
    return ok;
}

Image gk_decode(const uint8_t *bytes, size_t len) {
    int w, h, n;
    if (!bytes || len < 8 || len > (size_t)INT32_MAX) return gk_empty();
    if (gk_is_jpeg(bytes, len)) return gk_decode_jpeg(bytes, len, GK_MAX_DECODE_BYTES);
    Image stored;
    if (gk_decode_stored_png(bytes, len, &stored)) return stored;
    uint64_t cost;
    if (!png_fits(bytes, len, &cost)) return gk_empty();
    if (!stbi_info_from_memory(bytes, (int)len, &w, &h, &n) || (uint64_t)w * (uint64_t)h > GK_MAX_PIXELS) return gk_empty();
    uint8_t *px = stbi_load_from_memory(bytes, (int)len, &w, &h, &n, 1);
    if (!px) return gk_empty();
    return gk_make(px, w, h, 0);
}

#ifdef __EMSCRIPTEN__
/* In WebAssembly the host owns the files: it answers with a malloc'd copy
 * (allocated through our exported malloc) and its length, or NULL. */
__attribute__((import_module("env"), import_name("gkcv_read_file")))
uint8_t *gkcv_read_file(const char *path, uint32_t *len);
__attribute__((import_module("env"), import_name("gkcv_write_file")))
int gkcv_write_file(const char *path, const uint8_t *bytes, uint32_t len);

uint8_t *gk_read_file(const char *path, size_t *len) {
    uint32_t n = 0;
    uint8_t *bytes = path ? gkcv_read_file(path, &n) : NULL;
    *len = bytes ? n : 0;
    return bytes;
}
#else
/* Only regular files: a FIFO would block, a device could stream without
 * end, a directory has no bytes. Non-blocking open so a FIFO cannot hang
 * the open itself; the size comes from the same descriptor. */
uint8_t *gk_read_file(const char *path, size_t *len) {
    *len = 0;
    if (!path) return NULL;
    int fd = open(path, O_RDONLY | O_NONBLOCK | O_CLOEXEC);
    if (fd < 0) return NULL;
    struct stat st;
    uint8_t *buf = NULL;
    if (fstat(fd, &st) == 0 && S_ISREG(st.st_mode) && st.st_size >= 0 && st.st_size < INT32_MAX) {
        size_t size = (size_t)st.st_size, got = 0;
        buf = malloc(size + 1);
        while (buf && got < size) {
            ssize_t r = read(fd, buf + got, size - got);
            if (r <= 0) break;
            got += (size_t)r;
        }
        if (buf && got == size) {
            buf[size] = 0;
            *len = size;
        } else {
            free(buf);
            buf = NULL;
        }
    }
    close(fd);
    return buf;
}
#endif

Image imread(const char *path) {
    size_t len;
    uint8_t *bytes = gk_read_file(path, &len);
    Image img = gk_decode(bytes, len);
    free(bytes);
    return img;
}

typedef struct {
    uint8_t *buf;
    size_t len, cap;
    int failed;
} Sink;

static void append(void *ctx, void *data, int size) {
    Sink *s = ctx;
    if (s->failed || size <= 0) return;
    if (s->len + (size_t)size > s->cap) {
        size_t cap = (s->cap ? s->cap * 2 : 65536) + (size_t)size;
        uint8_t *grown = realloc(s->buf, cap);
        if (!grown) {
            s->failed = 1;
            return;
        }
        s->buf = grown, s->cap = cap;
    }
    memcpy(s->buf + s->len, data, (size_t)size);
    s->len += (size_t)size;
}

bool imwrite(const char *path, Image img) {
    View v;
    if (!path || !gk_view(img, &v)) return false;
    Sink s = {NULL, 0, 0, 0};
    int ok = stbi_write_png_to_func(append, &s, v.w, v.h, 1, v.px, v.w) && !s.failed;
#ifdef __EMSCRIPTEN__
    ok = ok && gkcv_write_file(path, s.buf, (uint32_t)s.len);
#else
    FILE *f = ok ? fopen(path, "wb") : NULL;
    ok = f && fwrite(s.buf, 1, s.len, f) == s.len;
    if (f) ok = (fclose(f) == 0) && ok;
#endif
    free(s.buf);
    return ok;
}
