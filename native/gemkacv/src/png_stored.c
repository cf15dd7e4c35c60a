/* The PNG the app's camera writes in the browser: 8-bit gray, rows
 * unfiltered, the zlib stream of stored blocks in one IDAT chunk. Its
 * pixels are copied straight out, once; a general decode would copy the
 * image data three times and inflate it twice. Any other PNG, or one that
 * departs from this form anywhere, is left to the general decode. */
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* The one IDAT chunk's data after IHDR (other chunks before it are
 * skipped, as the general decode ignores them); NULL when there is none,
 * or when the image data goes on in a second IDAT chunk. */
static const uint8_t *only_idat(const uint8_t *b, size_t len, size_t *n) {
    size_t pos = 8 + 25;
    while (pos + 12 <= len) {
        size_t size = gk_be32(b + pos);
        if (size > len - pos - 12) return NULL;
        const uint8_t *type = b + pos + 4;
        if (!memcmp(type, "IDAT", 4)) {
            size_t next = pos + 12 + size;
            if (next + 8 <= len && !memcmp(b + next + 4, "IDAT", 4)) return NULL;
            *n = size;
            return b + pos + 8;
        }
        if (!memcmp(type, "IEND", 4) || !memcmp(type, "PLTE", 4)) return NULL;
        pos += 12 + size;
    }
    return NULL;
}

int gk_decode_stored_png(const uint8_t *b, size_t len, Image *out) {
    if (len < 8 + 25 + 12 || memcmp(b, "\x89PNG\r\n\x1a\n", 8) || gk_be32(b + 8) != 13 || memcmp(b + 12, "IHDR", 4))
        return 0;
    uint32_t w = gk_be32(b + 16), h = gk_be32(b + 20);
    /* depth 8, gray, deflate, the one filter method, not interlaced */
    if (memcmp(b + 24, "\x08\x00\x00\x00\x00", 5)) return 0;
    if (w < 1 || h < 1 || w > GK_MAX_SIDE || h > GK_MAX_SIDE || (uint64_t)w * h > GK_MAX_PIXELS) return 0;
    size_t n;
    const uint8_t *z = only_idat(b, len, &n);
    /* a zlib header (deflate, no dictionary) and its check */
    if (!z || n < 2 || (z[0] & 0x0f) != 8 || (z[0] >> 4) > 7 || (z[1] & 0x20) || ((z[0] << 8) | z[1]) % 31) return 0;

    const uint64_t raw = (uint64_t)h * (w + 1);
    uint8_t *px = malloc((size_t)w * h);
    if (!px) return 0;
    size_t at = 2;
    uint64_t done = 0; /* bytes of the filtered rows seen */
    int last = 0;
    while (!last) {
        /* a stored block: its 3 header bits, then its length and the
         * length's complement from the next byte boundary */
        if (n - at < 5 || (z[at] & 0x06)) goto other;
        last = z[at] & 1;
        unsigned size = z[at + 1] | z[at + 2] << 8, check = z[at + 3] | z[at + 4] << 8;
        at += 5;
        if ((size ^ check) != 0xffff || size > n - at || size > raw - done) goto other;
        for (const uint8_t *s = z + at, *end = s + size; s < end;) {
            uint64_t x = done % (w + 1), y = done / (w + 1);
            if (x == 0) {
                if (*s != 0) goto other; /* a filtered row */
                s++, done++;
                continue;
            }
            size_t take = (size_t)(w + 1 - x) < (size_t)(end - s) ? (size_t)(w + 1 - x) : (size_t)(end - s);
            memcpy(px + y * w + (x - 1), s, take);
            s += take, done += take;
        }
        at += size;
    }
    /* every row, and the stream's Adler-32 after them */
    if (done != raw || n - at < 4) goto other;
    *out = gk_make(px, (int)w, (int)h, 0);
    return 1;
other:
    free(px);
    return 0;
}
