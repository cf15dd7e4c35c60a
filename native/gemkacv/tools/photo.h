/* Synthetic photos of the answer sheet (and of things that are not it) for
 * the tests, the fuzz corpus and the benchmark. A plan fully determines a
 * photo; photo_random_plan draws one from a seed. */
#ifndef PHOTO_H
#define PHOTO_H

#include <stdint.h>

#include "sheet_layout.h"

typedef enum {
    MARK_NONE,
    MARK_PEN,     /* filled with a pen */
    MARK_PENCIL,  /* filled with a (possibly light) pencil */
    MARK_PARTIAL, /* two thirds or more of the bubble filled */
    MARK_CROSS,   /* a bold X over the bubble */
    MARK_OVERFILL, /* a scribble well past the ring */
    /* below: not answers */
    MARK_ERASED,  /* a rubbed-out fill */
    MARK_DOT,     /* a small dot */
    MARK_STRAY,   /* a thin line passing through */
    MARK_KINDS
} MarkKind;

typedef enum {
    SCENE_SHEET,     /* the answer sheet, all of it in view */
    SCENE_NONE,      /* no sheet: background and clutter, maybe blank paper */
    SCENE_OTHER_DOC, /* another printed page, sometimes with the same corner squares */
    SCENE_CUT_OFF    /* the sheet with part of it outside the frame */
} SceneKind;

typedef struct {
    uint64_t seed;  /* drives every random detail left open below */
    int width, height;
    SceneKind kind;
    double fill;         /* sheet area / frame area wanted, 0.3..1 (capped to fit) */
    double rotation_deg; /* in-plane rotation */
    double perspective;  /* corner displacement, fraction of the sheet size */
    double curl;         /* paper not flat: the middle moves this many mm off the plane's image */
    double light;        /* strength of the light gradient, 0..1 */
    double shadow;       /* depth of a soft shadow, 0..1 */
    double blur;         /* gaussian sigma in photo pixels */
    double noise;        /* sensor noise sigma in gray levels */
    int jpeg_quality;    /* 0 writes PNG */
    int clutter;         /* number of background objects */
    MarkKind marks[SHEET_QUESTIONS][SHEET_CHOICES];
} PhotoPlan;

/* A clean plan: the sheet in the middle, nothing marked, no degradation. */
void photo_default_plan(PhotoPlan *s, int width, int height);
/* Random answers and degradations within the supported ranges. */
void photo_random_plan(PhotoPlan *s, uint64_t seed, int width, int height, SceneKind kind);
/* Makes every degradation of a plan harsher (> 1) or milder (< 1). */
void photo_scale_severity(PhotoPlan *s, double severity);
/* What the reader must answer for the plan's marks ("-" blank, "*" several). */
void photo_expected(const PhotoPlan *s, char out[SHEET_QUESTIONS + 1]);
/* Renders and writes the photo (JPEG or PNG by jpeg_quality); 0 on failure. */
int photo_render(const PhotoPlan *s, const char *path);

#endif
