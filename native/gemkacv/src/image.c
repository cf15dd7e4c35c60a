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
#define STBI_ONLY_JPEG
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

/* Debian's stb_image (2.27) builds a Huffman table from a DHT segment
 * without checking that its code counts add up to at most 256 symbols, and
 * a corrupt file then writes past the table. Such files are refused before
 * stb sees them: every DHT segment, also those between progressive scans,
 * is walked here. */
static int jpeg_tables_ok(const uint8_t *b, size_t len) {
    if (len < 4 || b[0] != 0xFF || b[1] != 0xD8) return 1; /* not a JPEG */
    size_t pos = 2;
    while (pos + 4 <= len) {
        if (b[pos] != 0xFF) { /* entropy-coded data: on to the next marker */
            const uint8_t *ff = memchr(b + pos, 0xFF, len - pos);
            if (!ff) return 1;
            pos = (size_t)(ff - b);
            continue;
        }
        uint8_t marker = b[pos + 1];
        if (marker == 0xFF) { /* fill byte */
            pos++;
            continue;
        }
        if (marker == 0x00 || marker == 0x01 || (marker >= 0xD0 && marker <= 0xD8)) { /* no length */
            pos += 2;
            continue;
        }
        if (marker == 0xD9) return 1;
        size_t seg = (size_t)b[pos + 2] << 8 | b[pos + 3];
        if (seg < 2) return 0;
        size_t end = pos + 2 + seg;
        if (marker == 0xC4) {
            size_t t = pos + 4;
            while (t < end && t < len) {
                if (t + 17 > len) return 0;
                unsigned n = 0;
                for (int i = 1; i <= 16; i++) n += b[t + i];
                if (n > 256) return 0;
                t += 17 + n;
            }
        }
        pos = end;
    }
    return 1;
}

Image gk_decode(const uint8_t *bytes, size_t len) {
    int w, h, n;
    if (!bytes || len < 8 || len > (size_t)INT32_MAX) return gk_empty();
    if (!jpeg_tables_ok(bytes, len)) return gk_empty();
    /* check the size before decoding, so a lying header cannot ask for gigabytes */
    if (!stbi_info_from_memory(bytes, (int)len, &w, &h, &n)) return gk_empty();
    if (w < 1 || h < 1 || w > GK_MAX_SIDE || h > GK_MAX_SIDE ||
        (uint64_t)w * (uint64_t)h > GK_MAX_PIXELS)
        return gk_empty();
    /* stb decodes all of the file's channels at their depth before it
     * converts to gray, so that is what the decode costs */
    uint64_t depth = stbi_is_16_bit_from_memory(bytes, (int)len) ? 2 : 1;
    if ((uint64_t)w * (uint64_t)h * (uint64_t)(n < 1 ? 1 : n) * depth > GK_MAX_DECODE_BYTES) return gk_empty();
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
