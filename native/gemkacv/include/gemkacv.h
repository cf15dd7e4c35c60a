/* gemkacv — optical mark reader for the answer sheet "template_kort".
 *
 * Ownership: every Image returned (its data) and every text returned is one
 * malloc buffer owned by the caller, released with free(). The library never
 * frees or keeps anything it is given or has handed out, and has no mutable
 * global state, so distinct images can be processed on several threads. */
#ifndef GEMKACV_H
#define GEMKACV_H

#include <stdbool.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

/* 16 bytes on every target: opaque describes the pixels (0 = no image),
 * data is the caller-owned pixel buffer (NULL = no image). */
typedef struct Image {
    uint64_t opaque;
    uint8_t *data;
#if UINTPTR_MAX == 0xffffffffu
    uint32_t pad_; /* keeps the record at 16 bytes on 32-bit targets */
#endif
} Image;

#ifdef __cplusplus
static_assert(sizeof(Image) == 16, "Image must be 16 bytes");
#else
_Static_assert(sizeof(Image) == 16, "Image must be 16 bytes");
#endif

#if defined(__GNUC__)
#define GEMKACV_API __attribute__((visibility("default")))
#else
#define GEMKACV_API
#endif

/* Loads a JPEG or PNG file as 8-bit gray; an empty Image on any failure. */
GEMKACV_API Image imread(const char *path);
/* Writes a PNG; false for an empty image or an I/O error. */
GEMKACV_API bool imwrite(const char *path, Image img);
/* Finds the sheet in photo and resamples it into tmpl's frame. The result is
 * empty when no sheet was found. */
GEMKACV_API Image warp(Image photo, Image tmpl);
/* Whether aligned is a complete, well aligned sheet of this template. */
GEMKACV_API bool isValid(Image aligned, Image tmpl, const char *mapPath);
/* One character per question: 'A'.. for one mark, '-' blank, '*' several.
 * Empty text (never NULL) when nothing can be read. */
GEMKACV_API char *getmarks(Image aligned, Image tmpl, const char *mapPath,
                           int32_t questions, int32_t choices);

#ifdef __cplusplus
}
#endif
#endif
