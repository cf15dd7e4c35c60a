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
    /* pupils' habits: answers */
    MARK_TICK,        /* a tick (a check mark) in the bubble */
    MARK_THIN_TICK,   /* a thin, light tick */
    MARK_THIN_CROSS,  /* a cross of thin strokes */
    MARK_STROKES,     /* a fill of separate strokes that misses part of the bubble */
    /* not an answer */
    MARK_SMEAR,       /* what rubbing a mark out leaves: a grey smear */
    MARK_SLASH,       /* one short stroke inside the ring, a slip of the pen */
    /* a habit again, an answer */
    MARK_RING,        /* a ring drawn round the printed ring, its inside left empty */
    MARK_KINDS
} MarkKind;

typedef enum {
    SCENE_SHEET,     /* the answer sheet, all of it in view */
    SCENE_NONE,      /* no sheet: background and clutter, maybe blank paper */
    SCENE_OTHER_DOC, /* another printed page, sometimes with the same corner squares */
    SCENE_CUT_OFF    /* the sheet with part of it outside the frame */
} SceneKind;

/* One hard condition a photo may show on top of the ordinary variation. */
typedef enum {
    COND_NONE,
    COND_TEXTURE,     /* wood grain, cloth, granite blotches, other papers or a keyboard behind */
    COND_GLARE,       /* bright specular spots */
    COND_LENS,        /* barrel or pincushion distortion */
    COND_MOTION,      /* long motion blur */
    COND_CRUMPLED,    /* creased paper: local bumps and shading */
    COND_FAINT,       /* light pencil for every answer */
    COND_SMUDGE,      /* a poorly erased mark beside the answer */
    COND_LOWLIGHT,    /* dark exposure with strong noise */
    COND_WHITE_DESK,  /* paper on a bright desk */
    COND_OCCLUDED,    /* a finger over one corner */
    COND_FAR,         /* the sheet on 20-35 % of the frame */
    COND_BENT,        /* the page curled by several millimetres */
    COND_BLUE_INK,    /* marks in blue ink: light in gray */
    COND_UPSIDE_DOWN, /* the sheet turned round */
    COND_TICKS,       /* a pupil who ticks or crosses the bubbles instead of filling them */
    COND_STROKES,     /* fills made stroke by stroke, missing part of the bubble */
    COND_ERASURE,     /* a changed answer: the first one rubbed out, a grey smear */
    COND_PALE,        /* the whole sheet in light pencil */
    COND_FAR_LENS,    /* the sheet on 35-45 % of the frame's width, under a strong lens */
    COND_CURVED,      /* a phone held at a slant over a sheet curved like a page of a book */
    COND_CHECKED,     /* a checked tablecloth or a patterned desk, squares of the markers' size */
    COND_HANDWRITING, /* a name in the fields and writing in the margins near the markers */
    COND_CRUMPLED_FAINT, /* deep creases and print from a printer low on toner */
    COND_CIRCLED,     /* a pupil who rings the chosen bubbles instead of filling them */
    COND_STRAYS,      /* rows left open, pencil rests and stray lines in open bubbles */
    COND_KINDS
} Condition;
extern const char *const CONDITION_NAMES[COND_KINDS];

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
    /* hard conditions (all off in the plans above) */
    Condition condition;
    int texture;         /* background texture 1..5, 0 none */
    double texture_scale;/* its feature size, fraction of the frame */
    int glare;           /* number of specular spots */
    double lens;         /* radial distortion k1 (< 0 barrel, > 0 pincushion) */
    double motion;       /* motion blur length in photo pixels */
    double crumple;      /* crease bumps in mm */
    double ink_scale;    /* answer ink multiplied by this (0 = 1) */
    double erased_ink;   /* ink of erased marks (0 = the usual light rub) */
    double exposure;     /* overall light, 0 = 1 */
    int occluded_corner; /* 0..3, or -1 */
    /* the scene around the sheet and its print */
    double print_ink;    /* the printed page's ink multiplied by this (0 = 1) */
    double bend;         /* curved sheet: how far its middle rises, mm (0 flat) */
    double camera_mm;    /* the curved sheet's distance to the camera, mm */
    int bend_across;     /* 1: the sheet curves along its width, 0 along its height */
    int handwriting;     /* 1: a name in the fields and words near the markers */
} PhotoPlan;

/* A clean plan: the sheet in the middle, nothing marked, no degradation. */
void photo_default_plan(PhotoPlan *s, int width, int height);
/* Random answers and degradations within the supported ranges. */
void photo_random_plan(PhotoPlan *s, uint64_t seed, int width, int height, SceneKind kind);
/* Adds one hard condition to a random plan, drawn from the plan's seed. */
void photo_apply_condition(PhotoPlan *s, Condition c);
/* The condition named so, or -1. */
int photo_condition_by_name(const char *name);
/* Makes every degradation of a plan harsher (> 1) or milder (< 1). */
void photo_scale_severity(PhotoPlan *s, double severity);
/* Whether a mark is an answer, and its letter in a manifest: upper case
 * for answers, lower case for other marks, '.' for none. */
int photo_mark_is_answer(MarkKind k);
char photo_mark_code(MarkKind k);
/* What the reader must answer for the plan's marks ("-" blank, "*" several). */
void photo_expected(const PhotoPlan *s, char out[SHEET_QUESTIONS + 1]);
/* Renders and writes the photo (JPEG or PNG by jpeg_quality); 0 on failure. */
int photo_render(const PhotoPlan *s, const char *path);

#endif
