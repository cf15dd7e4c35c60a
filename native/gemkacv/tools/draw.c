#include "draw.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "sheet_layout.h"
#include "stb_easy_font.h"

Canvas canvas_new(int w, int h, double pxmm) {
    Canvas c = {w, h, pxmm, malloc((size_t)w * h * sizeof(float))};
    for (size_t i = 0; i < (size_t)w * h; i++) c.px[i] = 1.0f;
    return c;
}

void canvas_free(Canvas *c) { free(c->px); c->px = NULL; }

static double clamp01(double v) { return v < 0 ? 0 : v > 1 ? 1 : v; }

/* Visits the pixels of a bounding box (mm) and asks cover() for each pixel
 * centre, in mm, with the pixel size in mm for edge smoothing. */
typedef double (*CoverFn)(const void *shape, double x, double y, double pix);

static void paint_shape(Canvas *c, double x0, double y0, double x1, double y1, CoverFn cover,
                        const void *shape, double ink) {
    int i0 = (int)floor(x0 * c->pxmm) - 1, i1 = (int)ceil(x1 * c->pxmm) + 1;
    int j0 = (int)floor(y0 * c->pxmm) - 1, j1 = (int)ceil(y1 * c->pxmm) + 1;
    if (i0 < 0) i0 = 0;
    if (j0 < 0) j0 = 0;
    if (i1 > c->w) i1 = c->w;
    if (j1 > c->h) j1 = c->h;
    double pix = 1.0 / c->pxmm;
    for (int j = j0; j < j1; j++)
        for (int i = i0; i < i1; i++) {
            double a = cover(shape, (i + 0.5) * pix, (j + 0.5) * pix, pix);
            if (a > 0) c->px[(size_t)j * c->w + i] *= (float)(1.0 - ink * a);
        }
}

/* Coverage from a signed distance (negative inside), smoothed over one pixel. */
static double edge(double sd, double pix) { return clamp01(0.5 - sd / pix); }

typedef struct { double x0, y0, x1, y1; } Rect;
static double cover_rect(const void *s, double x, double y, double pix) {
    const Rect *r = s;
    double cx = clamp01((fmin(x + pix / 2, r->x1) - fmax(x - pix / 2, r->x0)) / pix);
    double cy = clamp01((fmin(y + pix / 2, r->y1) - fmax(y - pix / 2, r->y0)) / pix);
    return cx * cy;
}
void paint_rect(Canvas *c, double x0, double y0, double x1, double y1, double ink) {
    Rect r = {x0, y0, x1, y1};
    paint_shape(c, x0, y0, x1, y1, cover_rect, &r, ink);
}

typedef struct { double cx, cy, r, w, nx, ny, off; } Disk;
static double cover_disk(const void *s, double x, double y, double pix) {
    const Disk *d = s;
    return edge(hypot(x - d->cx, y - d->cy) - d->r, pix);
}
void paint_disk(Canvas *c, double cx, double cy, double r, double ink) {
    Disk d = {cx, cy, r, 0, 0, 0, 0};
    paint_shape(c, cx - r, cy - r, cx + r, cy + r, cover_disk, &d, ink);
}
static double cover_ring(const void *s, double x, double y, double pix) {
    const Disk *d = s;
    return edge(fabs(hypot(x - d->cx, y - d->cy) - (d->r - d->w / 2)) - d->w / 2, pix);
}
void paint_ring(Canvas *c, double cx, double cy, double r, double width, double ink) {
    Disk d = {cx, cy, r, width, 0, 0, 0};
    paint_shape(c, cx - r, cy - r, cx + r, cy + r, cover_ring, &d, ink);
}
static double cover_partial(const void *s, double x, double y, double pix) {
    const Disk *d = s;
    double a = edge(hypot(x - d->cx, y - d->cy) - d->r, pix);
    double b = edge((x - d->cx) * d->nx + (y - d->cy) * d->ny - d->off, pix);
    return a * b;
}
void paint_partial_disk(Canvas *c, double cx, double cy, double r, double nx, double ny,
                        double offset, double ink) {
    Disk d = {cx, cy, r, 0, nx, ny, offset};
    paint_shape(c, cx - r, cy - r, cx + r, cy + r, cover_partial, &d, ink);
}

typedef struct { double x0, y0, x1, y1, hw; } Seg;
static double cover_seg(const void *s, double x, double y, double pix) {
    const Seg *g = s;
    double dx = g->x1 - g->x0, dy = g->y1 - g->y0, len2 = dx * dx + dy * dy;
    double t = len2 > 0 ? ((x - g->x0) * dx + (y - g->y0) * dy) / len2 : 0;
    t = clamp01(t);
    return edge(hypot(x - g->x0 - t * dx, y - g->y0 - t * dy) - g->hw, pix);
}
void paint_line(Canvas *c, double x0, double y0, double x1, double y1, double width, double ink) {
    Seg g = {x0, y0, x1, y1, width / 2};
    paint_shape(c, fmin(x0, x1) - width, fmin(y0, y1) - width, fmax(x0, x1) + width,
                fmax(y0, y1) + width, cover_seg, &g, ink);
}

void paint_text(Canvas *c, double x, double y, double h, const char *text, int align, double ink) {
    static const int max_quads = 2000;
    char *buf = malloc((size_t)max_quads * 64);
    char tmp[256];
    snprintf(tmp, sizeof tmp, "%s", text);
    double unit = h / 7.0; /* the font's capitals are 7 units high */
    double width = (stb_easy_font_width(tmp) - 1) * unit;
    double left = align < 0 ? x : align == 0 ? x - width / 2 : x - width;
    int n = stb_easy_font_print(0, 0, tmp, NULL, buf, max_quads * 64);
    for (int q = 0; q < n; q++) {
        const float *v = (const float *)(buf + (size_t)q * 64);
        /* vertices are x, y, z, rgba: 16 bytes each; corners 0 and 2 span the quad */
        paint_rect(c, left + v[0] * unit, y + v[1] * unit, left + v[8] * unit, y + v[9] * unit, ink);
    }
    free(buf);
}

void paint_sheet(Canvas *c) {
    const double ink = 0.92;
    for (int m = 0; m < 4; m++) {
        double cx = MARKER_CENTRE_MM[m][0], cy = MARKER_CENTRE_MM[m][1], h = MARKER_SIDE_MM / 2;
        paint_rect(c, cx - h, cy - h, cx + h, cy + h, ink);
    }
    paint_text(c, SHEET_W_MM / 2, 30, 7, "GABARITO", 0, ink);
    paint_text(c, 30, 50, 3.5, "NOME", -1, ink);
    paint_rect(c, 48, 53.2, 180, 53.7, ink);
    paint_text(c, 30, 60, 3.5, "TURMA", -1, ink);
    paint_rect(c, 48, 63.2, 110, 63.7, ink);
    paint_text(c, 118, 60, 3.5, "DATA", -1, ink);
    paint_rect(c, 136, 63.2, 180, 63.7, ink);
    /* frame around the answers */
    double fx0 = 45, fx1 = bubble_x_mm(SHEET_CHOICES - 1) + 17;
    double fy0 = bubble_y_mm(0) - 17, fy1 = bubble_y_mm(SHEET_QUESTIONS - 1) + 10;
    paint_rect(c, fx0, fy0, fx1, fy0 + 0.5, ink);
    paint_rect(c, fx0, fy1 - 0.5, fx1, fy1, ink);
    paint_rect(c, fx0, fy0, fx0 + 0.5, fy1, ink);
    paint_rect(c, fx1 - 0.5, fy0, fx1, fy1, ink);
    for (int k = 0; k < SHEET_CHOICES; k++) {
        char s[2] = {(char)('A' + k), 0};
        paint_text(c, bubble_x_mm(k), bubble_y_mm(0) - 11.5, 4, s, 0, ink);
    }
    for (int q = 0; q < SHEET_QUESTIONS; q++) {
        char s[16];
        snprintf(s, sizeof s, "%d", q + 1);
        paint_text(c, NUMBER_X_MM, bubble_y_mm(q) - 2.25, 4.5, s, 1, ink);
        for (int k = 0; k < SHEET_CHOICES; k++)
            paint_ring(c, bubble_x_mm(k), bubble_y_mm(q), BUBBLE_R_MM, BUBBLE_STROKE_MM, ink);
    }
    paint_text(c, SHEET_W_MM / 2, 262, 3, "PREENCHA TODO O CIRCULO COM CANETA OU LAPIS", 0, ink);
}
