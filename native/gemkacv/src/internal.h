/* Shared between the library's files; not installed. */
#ifndef GEMKACV_INTERNAL_H
#define GEMKACV_INTERNAL_H

#include <stddef.h>
#include <stdint.h>
#include <string.h>
#include "gemkacv.h"
#include "lanes.h"

/* opaque = magic:16 | flags:8 | channels:8 | height:16 | width:16 */
#define GK_MAGIC 0x6B63u
#define GK_FLAG_ALIGNED 1u /* made by warp() in a template's frame */
#define GK_FLAG_PARTIAL 2u /* warp sampled part of the sheet outside the photo */
#define GK_FLAG_SCALED 4u  /* warp recorded whether the sheet was too far (GK_FLAG_FAR) */
#define GK_FLAG_FAR 8u     /* the sheet's shortest side under GK_TOO_FAR_SCALE */
#define GK_FLAG_TOO_SMALL 16u /* ... and under GK_MIN_READ_SCALE: not read at all */
#define GK_MAX_SIDE 16384
#define GK_MAX_PIXELS (120u * 1000u * 1000u)
/* What a decode may allocate at its peak, the result included: a
 * phone can afford that much at once. */
#define GK_MAX_DECODE_BYTES (3ull * GK_MAX_PIXELS)

typedef struct {
    int w, h, flags;
    const uint8_t *px; /* gray, row stride w */
} View;

/* Validates an Image record; false (and an empty view) for anything that
 * is not a gray image of ours. */
int gk_view(Image img, View *out);
Image gk_make(uint8_t *px, int w, int h, int flags);
Image gk_empty(void);
/* Whole file in one malloc buffer with a NUL after it; NULL on failure. */
uint8_t *gk_read_file(const char *path, size_t *len);
/* Decodes an encoded picture held in memory (the fuzz target uses it). */
Image gk_decode(const uint8_t *bytes, size_t len);
/* JPEG (by its first bytes) through libjpeg-turbo, to gray; what it
 * allocates, the result included, stays within budget bytes. */
int gk_is_jpeg(const uint8_t *bytes, size_t len);
Image gk_decode_jpeg(const uint8_t *bytes, size_t len, uint64_t budget);
/* A big-endian 32-bit number, as PNG chunks store their lengths and sizes. */
static inline uint32_t gk_be32(const uint8_t *b) {
    return (uint32_t)b[0] << 24 | (uint32_t)b[1] << 16 | (uint32_t)b[2] << 8 | b[3];
}
/* The app camera's own PNG (8-bit gray, unfiltered rows in stored blocks)
 * copied straight out; 0 for any other file, left to the general decode. */
int gk_decode_stored_png(const uint8_t *bytes, size_t len, Image *out);

typedef struct { double h[9]; } Homography; /* row-major, maps (x,y,1) */
/* Exact homography taking src[i] to dst[i]; false when degenerate. */
int gk_homography(const double src[4][2], const double dst[4][2], Homography *out);
static inline void gk_apply(const Homography *H, double x, double y, double *u, double *v) {
    const double *h = H->h;
    double w = h[6] * x + h[7] * y + h[8];
    *u = (h[0] * x + h[1] * y + h[2]) / w;
    *v = (h[3] * x + h[4] * y + h[5]) / w;
}

/* The four corner markers: out[i] = centre x, y and area of TL, TR, BR, BL
 * in the image's pixels. On the clean template, the marker nearest each
 * image corner. */
int gk_find_template_markers(const View *t, double out[4][3]);
/* On a photo, the set whose layout and look fit the template, given the
 * template's markers ref (out[i][2] is 0: a photo's areas are not kept).
 * *hidden is the corner whose marker was not seen and whose point is
 * estimated from the other three and the print, or -1. */
int gk_find_photo_markers(const View *v, const View *tmpl, const double ref[4][3], double out[4][3], int *hidden);

/* A smooth displacement of template coordinates (cubic in x and y) that
 * the homography alone misses: template (x, y) shows at
 * H(x + dx(x, y), y + dy(x, y)) in the photo. */
#define GK_CORR_TERMS 10
typedef struct {
    int active;
    double sx, sy; /* 1 / template size: coordinates are normalised */
    double cx[GK_CORR_TERMS], cy[GK_CORR_TERMS];
} Correction;
/* hidden: the marker whose place was estimated, not seen (-1 for none). */
int gk_refine(const View *photo, const View *tmpl, const Homography *H, const double markers[4][2], int hidden,
              Correction *out);
double gk_corr_eval(const Correction *c, const double *coef, double x, double y);
/* The field along one row as a cubic in u = x / width - 0.5: row[0..3]. */
void gk_corr_row(const Correction *c, const double *coef, double y, double row[4]);

/* How many marker-like squares the detection sees (for diagnostics). */
int gk_marker_candidates(const View *v);
/* Edge sharpness of a photo: the steepest step between neighbouring pixels
 * (99.5th percentile, on a copy of about 700 pixels, where noise averages
 * out) against the photo's range of gray. Sharp print gives a third or more. */
double gk_sharpness(const View *v);
/* Photo pixels per template pixel along the sheet's shortest side, from the
 * markers warp would find; 0 when it finds none. */
double gk_photo_scale(const View *photo, const View *tmpl);
/* The same from the template's markers ref and the photo's pts. */
double gk_sheet_scale(const double ref[4][3], const double pts[4][3]);
/* Under this scale a refused sheet is too far to read. */
#define GK_TOO_FAR_SCALE 0.7
/* Under this scale the sheet is not read, however sure its marks look: a
 * 7.2 mm bubble spans under 8 photo pixels and its ring well under one, so
 * the model judges blur, not marks. Measured: the smallest sheets that read
 * right are at 0.38 (an outside low-resolution photo) and 0.45 (the second
 * generator's far photos; the first generator's far and far-lens stay over
 * 0.59), while the reason tests' sheet too far to read is at 0.29. */
#define GK_MIN_READ_SCALE 0.35

typedef struct { int q, c; double x, y, r; } Bubble;
typedef struct {
    int w, h;
    double marker[4][3]; /* cx, cy, side */
    int nbubbles;
    Bubble *bubbles;     /* malloc'd */
    int nignore;
    double ignore[8][4]; /* x0 y0 x1 y1: where students write, not compared */
} SheetMap;
int gk_load_map(const char *path, SheetMap *m);
void gk_free_map(SheetMap *m);
/* How well an aligned photo matches the template's print: correlation in
 * -1..1, or -1 when it is no complete aligned sheet. */
double gk_sheet_match(Image aligned, Image tmpl, const char *mapPath);
/* The faintest bubble ring against the median ring's contrast (0..1,
 * 0 when unreadable): low when a bubble is washed out or covered. */
double gk_rings_seen(Image aligned, Image tmpl, const char *mapPath);
/* isValid's line for the print's match (read.c keeps its own copy). */
#define GK_MIN_MATCH 0.40
/* Under this, a sheet is not read: too little of some ring shows. */
#define GK_MIN_RING_SEEN 0.25
/* Darkness of every bubble in map order, for tools, with (when asked) the
 * darkness its darkest fifth reaches and its ring's contrast against the
 * median ring; -1 when unreadable. */
int gk_bubble_scores(Image aligned, Image tmpl, const char *mapPath, double *scores, double *peaks, double *rings, int max);

/* What was read of every bubble of a sheet (map order, rows contiguous):
 * its darkness d, the darkness its darkest fifth (peak), its darkest
 * twentieth (top) and half of it (half) reach (-1 where no paper shows
 * round it), how dark a line running on past its ring is (reach), the
 * share of its inside its ink covers (area) and how far that ink spreads
 * from its centre against the inside's radius (extent), the contrast of
 * its strongest straight stroke and of the strongest one across it (line,
 * cross: a tick's or a cross's two strokes), its ring
 * against the median ring, whether a glare spot dimmed that ring
 * (glare, may be NULL), how dark the band just outside the ring is
 * (outside, may be NULL: a ring a pupil drew round the bubble), the inside
 * against the paper right round the ring (inner) and the paper further out
 * against the sheet's light there (shade: under 1 in a shadow); inner and
 * shade may be NULL. */
typedef struct {
    int n;
    const double *d, *peak, *half, *top, *reach, *area, *extent, *line, *cross, *ring;
    const unsigned char *glare;
    const double *outside, *inner, *shade;
} MarkReadings;
/* Which bubbles are marked: one model judges each bubble against its sheet
 * and its row, and each row is read as its likeliest answer. Returns 0 when
 * the chance that some row's answer is read wrong exceeds the model's bound
 * (the photo is taken again), 1 otherwise. */
int gk_decide_marks(const Bubble *b, const MarkReadings *r, int *marked);
/* The measurements that model sees, GK_MARK_FEATURES per bubble into f;
 * 0 when out of memory. */
#define GK_MARK_FEATURES 27
int gk_mark_features(const Bubble *b, const MarkReadings *r, float *f);
/* The same for an aligned sheet, for the training tool: the number of
 * bubbles written (at most max), -1 when unreadable. */
int gk_bubble_features(Image aligned, Image tmpl, const char *mapPath, float *f, int max);
/* 1 when the bubbles of an aligned sheet can be read with confidence
 * (every empty-looking ring shows and the decision's chance of a wrong
 * bubble is within its bound). */
int gk_marks_sure(Image aligned, Image tmpl, const char *mapPath);
/* isValid's steps at once: the print's match (as gk_sheet_match) and, only
 * where it reaches GK_MIN_MATCH on a sheet warp recorded as big enough to
 * read (not GK_FLAG_TOO_SMALL), *sure (as gk_marks_sure) and *rings_seen
 * (as gk_rings_seen) from one reading of the bubbles; 0 where not read. */
double gk_sheet_verdict(Image aligned, Image tmpl, const char *mapPath, int *sure, double *rings_seen);

/* The median of v[0..n) (0 when n is 0); sorts v in place. */
double gk_median(double *v, int n);

/* Paper-white estimate per pixel block of an aligned image, for reading it
 * independently of the light. */
typedef struct {
    int bw, bh, cell;
    float *white; /* malloc'd, bw*bh */
} WhiteMap;
int gk_white_map(const View *v, WhiteMap *wm);
float gk_white_at(const WhiteMap *wm, double x, double y);
/* gk_white_at in two halves, for a grid of points: the blocks and weight
 * of one coordinate (x when across, else y), then the value at a point from
 * its two; the same value as gk_white_at. */
typedef struct { int i0, i1; double a; } WhiteTap;
static inline WhiteTap gk_white_tap(const WhiteMap *wm, double v, int across) {
    const int n = across ? wm->bw : wm->bh;
    double f = v / wm->cell - 0.5;
    if (f < 0) f = 0;
    if (f > n - 1) f = n - 1;
    const int i = (int)f;
    return (WhiteTap){i, i + 1 < n ? i + 1 : i, f - i};
}
static inline float gk_white_mix(const WhiteMap *wm, WhiteTap tx, WhiteTap ty) {
    const float *w = wm->white;
    const int bw = wm->bw;
    double top = w[ty.i0 * bw + tx.i0] * (1 - tx.a) + w[ty.i0 * bw + tx.i1] * tx.a;
    double bot = w[ty.i1 * bw + tx.i0] * (1 - tx.a) + w[ty.i1 * bw + tx.i1] * tx.a;
    return (float)(top * (1 - ty.a) + bot * ty.a);
}
void gk_free_white(WhiteMap *wm);

/* The print of aligned view a between the map's markers against the
 * template t's, light normalised by wm: correlation in -1..1, or -1 when
 * too little print is compared. */
double gk_print_match(const View *a, const View *t, const WhiteMap *wm, const SheetMap *m);

#endif
