#include "draw.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <threads.h>

#include "sheet_layout.h"
#include "stb_truetype.h"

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

/* Fonts come from Debian's fonts-dejavu-core. They are loaded once, on first
 * use; a missing file stops the tool, since another font would silently
 * change the generated sheet. */
static const char *const FONT_PATH[FONT_COUNT] = {
    "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
    "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
};
static struct {
    unsigned char *data;
    stbtt_fontinfo info;
    double cap; /* cap height in font units, from the outline of 'H' */
} fonts[FONT_COUNT];
static once_flag fonts_once = ONCE_FLAG_INIT;

static void fonts_load(void) {
    for (int k = 0; k < FONT_COUNT; k++) {
        FILE *f = fopen(FONT_PATH[k], "rb");
        long n = -1;
        if (f && fseek(f, 0, SEEK_END) == 0) n = ftell(f);
        unsigned char *data = n > 0 ? malloc((size_t)n) : NULL;
        int ok = data && fseek(f, 0, SEEK_SET) == 0 && fread(data, 1, (size_t)n, f) == (size_t)n &&
                 stbtt_InitFont(&fonts[k].info, data, stbtt_GetFontOffsetForIndex(data, 0));
        if (f) fclose(f);
        int x0, y0, x1, y1;
        if (!ok || !stbtt_GetCodepointBox(&fonts[k].info, 'H', &x0, &y0, &x1, &y1) || y1 <= 0) {
            fprintf(stderr, "cannot load the font %s (Debian package fonts-dejavu-core)\n", FONT_PATH[k]);
            exit(1);
        }
        fonts[k].data = data, fonts[k].cap = y1;
    }
}

/* Next code point of UTF-8 text; a malformed byte gives U+FFFD. */
static int utf8_next(const char **s) {
    const unsigned char *p = (const unsigned char *)*s;
    int n = p[0] < 0x80 ? 0 : (p[0] & 0xE0) == 0xC0 ? 1 : (p[0] & 0xF0) == 0xE0 ? 2 : (p[0] & 0xF8) == 0xF0 ? 3 : -1;
    int cp = n == 0 ? p[0] : n == 1 ? p[0] & 0x1F : n == 2 ? p[0] & 0x0F : p[0] & 0x07;
    for (int i = 1; i <= n; i++) {
        if ((p[i] & 0xC0) != 0x80) n = -1;
        if (n < 0) break;
        cp = cp << 6 | (p[i] & 0x3F);
    }
    *s += n < 0 ? 1 : n + 1;
    return n < 0 ? 0xFFFD : cp;
}

/* Kerning in font units from cp to the code point that starts s (0 at the end). */
static int kern_to_next(const stbtt_fontinfo *f, int cp, const char *s) {
    return *s ? stbtt_GetCodepointKernAdvance(f, cp, utf8_next(&s)) : 0;
}

/* Advance of the text in font units, kerning included. */
static double advance_units(const stbtt_fontinfo *f, const char *text) {
    double w = 0;
    for (const char *s = text; *s;) {
        int cp = utf8_next(&s), adv, lsb;
        stbtt_GetCodepointHMetrics(f, cp, &adv, &lsb);
        w += adv;
        w += kern_to_next(f, cp, s);
    }
    return w;
}

double text_width(Font font, double h, const char *text) {
    call_once(&fonts_once, fonts_load);
    return advance_units(&fonts[font].info, text) * h / fonts[font].cap;
}

double font_cap_em(Font font) {
    call_once(&fonts_once, fonts_load);
    return fonts[font].cap * stbtt_ScaleForMappingEmToPixels(&fonts[font].info, 1);
}

void paint_text_in(Canvas *c, Font font, double x, double y, double h, const char *text, int align, double ink) {
    call_once(&fonts_once, fonts_load);
    const stbtt_fontinfo *f = &fonts[font].info;
    const double mm = h / fonts[font].cap;     /* font units to mm */
    const float scale = (float)(mm * c->pxmm); /* font units to pixels */
    double width = advance_units(f, text) * mm;
    double pen = (align < 0 ? x : align == 0 ? x - width / 2 : x - width) * c->pxmm;
    const double base = (y + h) * c->pxmm; /* baseline in pixels */
    const int by = (int)floor(base);
    unsigned char *glyph = NULL;
    size_t cap = 0;
    for (const char *s = text; *s;) {
        int cp = utf8_next(&s), adv, lsb, x0, y0, x1, y1;
        int bx = (int)floor(pen);
        float sx = (float)(pen - bx), sy = (float)(base - by);
        stbtt_GetCodepointBitmapBoxSubpixel(f, cp, scale, scale, sx, sy, &x0, &y0, &x1, &y1);
        int gw = x1 - x0, gh = y1 - y0;
        if (gw > 0 && gh > 0) {
            if ((size_t)gw * gh > cap) glyph = realloc(glyph, cap = (size_t)gw * gh);
            stbtt_MakeCodepointBitmapSubpixel(f, glyph, gw, gh, gw, scale, scale, sx, sy, cp);
            for (int j = 0; j < gh; j++) {
                int py = by + y0 + j;
                if (py < 0 || py >= c->h) continue;
                for (int i = 0; i < gw; i++) {
                    int px = bx + x0 + i;
                    double a = glyph[(size_t)j * gw + i] / 255.0;
                    if (px >= 0 && px < c->w && a > 0) c->px[(size_t)py * c->w + px] *= (float)(1.0 - ink * a);
                }
            }
        }
        stbtt_GetCodepointHMetrics(f, cp, &adv, &lsb);
        pen += adv * scale;
        pen += kern_to_next(f, cp, s) * scale;
    }
    free(glyph);
}

void paint_text(Canvas *c, double x, double y, double h, const char *text, int align, double ink) {
    paint_text_in(c, FONT_REGULAR, x, y, h, text, align, ink);
}

void paint_sheet(Canvas *c) {
    const double ink = 0.92;
    for (int m = 0; m < 4; m++) {
        double cx = MARKER_CENTRE_MM[m][0], cy = MARKER_CENTRE_MM[m][1], h = MARKER_SIDE_MM / 2;
        paint_rect(c, cx - h, cy - h, cx + h, cy + h, ink);
    }
    paint_text_in(c, FONT_BOLD, SHEET_W_MM / 2, TITLE_Y_MM, TITLE_CAP_MM, SHEET_TITLE, 0, ink);
    /* handwriting fields: labels and the lines to write on, on one baseline */
    static const struct { const char *label; double x, y, end; } field[] = {
        {"NOME", 30, 49, 180}, {"TURMA", 30, 60, 110}, {"DATA", 118, 60, 180}};
    for (int k = 0; k < 3; k++) {
        double base = field[k].y + FIELD_CAP_MM;
        paint_text(c, field[k].x, field[k].y, FIELD_CAP_MM, field[k].label, -1, ink);
        double x0 = field[k].x + text_width(FONT_REGULAR, FIELD_CAP_MM, field[k].label) + 2.5;
        if (k < 2) {
            paint_rect(c, x0, base - 0.3, field[k].end, base, ink);
            continue;
        }
        /* the date as day / month / year */
        double part = (field[k].end - x0) / 3, gap = 1.6;
        for (int d = 0; d < 3; d++) {
            paint_rect(c, x0 + d * part + (d ? gap : 0), base - 0.3, x0 + (d + 1) * part - (d < 2 ? gap : 0), base, ink);
            if (d) paint_text(c, x0 + d * part, field[k].y, FIELD_CAP_MM, "/", 0, ink);
        }
    }
    /* frame around the answers */
    double fx0 = 45, fx1 = bubble_x_mm(SHEET_CHOICES - 1) + 17;
    double fy0 = bubble_y_mm(0) - 17, fy1 = bubble_y_mm(SHEET_QUESTIONS - 1) + 10;
    paint_rect(c, fx0, fy0, fx1, fy0 + 0.5, ink);
    paint_rect(c, fx0, fy1 - 0.5, fx1, fy1, ink);
    paint_rect(c, fx0, fy0, fx0 + 0.5, fy1, ink);
    paint_rect(c, fx1 - 0.5, fy0, fx1, fy1, ink);
    for (int k = 0; k < SHEET_CHOICES; k++) {
        char s[2] = {(char)('A' + k), 0};
        paint_text_in(c, FONT_BOLD, bubble_x_mm(k), bubble_y_mm(0) - LETTER_ABOVE_MM - LETTER_CAP_MM, LETTER_CAP_MM, s, 0, ink);
    }
    for (int q = 0; q < SHEET_QUESTIONS; q++) {
        char s[16];
        snprintf(s, sizeof s, "%d", q + 1);
        paint_text_in(c, FONT_BOLD, NUMBER_X_MM, bubble_y_mm(q) - NUMBER_CAP_MM / 2, NUMBER_CAP_MM, s, 1, ink);
        for (int k = 0; k < SHEET_CHOICES; k++)
            paint_ring(c, bubble_x_mm(k), bubble_y_mm(q), BUBBLE_R_MM, BUBBLE_STROKE_MM, ink);
    }
    paint_text(c, SHEET_W_MM / 2, INSTRUCTION_Y_MM, INSTRUCTION_CAP_MM, SHEET_INSTRUCTION, 0, ink);
    paint_text(c, SHEET_W_MM / 2, NOTICE_Y_MM, NOTICE_CAP_MM, SHEET_NOTICE, 0, ink);
}
