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

/* Why a photo is or is not read, from the same steps the app takes
 * (photo from imread, aligned from warp; either may be empty). */
enum {
    GK_REASON_READ = 0,                 /* valid, and the marks are sure */
    GK_REASON_NOT_AN_IMAGE = 1,         /* missing, corrupt, or too large to decode */
    GK_REASON_BLURRED = 2,              /* too blurred: markers or print not sharp */
    GK_REASON_NO_MARKERS = 3,           /* fewer than three marker-like squares */
    GK_REASON_MARKERS_INCONSISTENT = 4, /* squares not in the sheet's layout, or a marker covered */
    GK_REASON_CUT_OFF = 5,              /* part of the sheet lies outside the photo */
    GK_REASON_TOO_FAR = 6,              /* the sheet is too small in the photo to read */
    GK_REASON_NOT_THIS_SHEET = 7,       /* the print between the markers does not match */
    GK_REASON_GLARE = 8,                /* bubbles hidden or washed out */
    GK_REASON_UNCLEAR = 9,              /* a bubble too close to call */
};
/* One of the codes above; GK_REASON_READ exactly when isValid says yes. An
 * unusable template or map gives GK_REASON_NOT_AN_IMAGE. */
GEMKACV_API int32_t reason(Image photo, Image aligned, Image tmpl, const char *mapPath);

#ifdef __cplusplus
}
#endif
#endif
