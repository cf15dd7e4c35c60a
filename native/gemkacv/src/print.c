/* How well the print between the markers of an aligned sheet matches the
 * template's: one correlation of light-normalised cells, patch by patch at
 * each patch's best small shift. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* The print is compared on cells of MATCH_CELL pixels (1 mm) and of twice
 * that, in patches of MATCH_PATCH_PX (16 mm), each allowed a local shift of
 * MATCH_SHIFT_PX (2 mm) where the template's print varies by MATCH_PRINT or
 * more (plain paper stays put); a sheet needs MATCH_MIN_PATCHES. */
#define MATCH_CELL 3
#define MATCH_PATCH_PX 48
#define MATCH_SHIFT_PX 6
#define MATCH_PRINT 0.04
#define MATCH_MIN_PATCHES 12
/* shifts either way on the finest cells, and so a row of them */
#define SHIFTS (2 * (MATCH_SHIFT_PX / MATCH_CELL) + 1)

/* Marks the cells of `cell` pixels covering a rectangle given in pixels. */
static void skip_rect(uint8_t *skip, int cw, int ch, int cell, double x0, double y0, double x1, double y1) {
    int i0 = (int)floor(x0 / cell), i1 = (int)ceil(x1 / cell), j0 = (int)floor(y0 / cell), j1 = (int)ceil(y1 / cell);
    if (i0 < 0) i0 = 0;
    if (j0 < 0) j0 = 0;
    if (i1 > cw) i1 = cw;
    if (j1 > ch) j1 = ch;
    for (int j = j0; j < j1; j++) memset(skip + (size_t)j * cw + i0, 1, i1 > i0 ? (size_t)(i1 - i0) : 0);
}

/* The print on cells of one size: light-normalised photo cells pa and
 * template cells pt, skip where they are not compared. */
typedef struct {
    int cell, cw, ch, patch, shift;
    float *pa, *pt;
    uint8_t *skip;
    /* integral images ((cw + 1) x (ch + 1)) of the skipped cells and of
     * the photo's cells and their squares */
    int32_t *iskip;
    double *ia, *iaa;
} Cells;

static double box(const double *s, int cw, int x0, int y0, int x1, int y1) {
    const size_t iw = (size_t)cw + 1;
    return s[(size_t)y1 * iw + x1] - s[(size_t)y1 * iw + x0] - s[(size_t)y0 * iw + x1] + s[(size_t)y0 * iw + x0];
}

static int32_t box_i(const int32_t *s, int cw, int x0, int y0, int x1, int y1) {
    const size_t iw = (size_t)cw + 1;
    return s[(size_t)y1 * iw + x1] - s[(size_t)y1 * iw + x0] - s[(size_t)y0 * iw + x1] + s[(size_t)y0 * iw + x0];
}

/* A patch whose every cell, and every cell its shifts reach, lies on the
 * sheet and is compared: its template side is the same at every shift, the
 * photo's sums come from the integral images, and only the cross sum is
 * taken cell by cell. The same result as the general case below. */
static int clean_patch_match(const Cells *c, int px, int py, double *cov, double *va, double *vb) {
    const int cw = c->cw, P = c->patch, S = c->shift;
    const int n = P * P;
    double sb = 0, sbb = 0;
    for (int j = py; j < py + P; j++)
        for (int i = px; i < px + P; i++) {
            double b = c->pt[(size_t)j * cw + i];
            sb += b, sbb += b * b;
        }
    const double v_b = sbb - sb * sb / n;
    /* plain paper on the template stays put */
    const int reach = v_b < n * MATCH_PRINT * MATCH_PRINT ? 0 : S;
    double best = -2;
    for (int sy = -reach; sy <= reach; sy++) {
        /* the cross sums of a row of shifts together: each its own sum in
         * the same order, several in flight */
        double sab[SHIFTS] = {0};
        for (int j = 0; j < P; j++) {
            const float *a = c->pa + (size_t)(py + sy + j) * cw + px - reach, *b = c->pt + (size_t)(py + j) * cw + px;
            for (int i = 0; i < P; i++)
                for (int k = 0; k <= 2 * reach; k++) sab[k] += (double)a[i + k] * b[i];
        }
        for (int sx = -reach; sx <= reach; sx++) {
            const double sa = box(c->ia, cw, px + sx, py + sy, px + sx + P, py + sy + P);
            const double saa = box(c->iaa, cw, px + sx, py + sy, px + sx + P, py + sy + P);
            double v_a = saa - sa * sa / n, cv = sab[sx + reach] - sa * sb / n;
            double r = v_a > 0 && v_b > 0 ? cv / sqrt(v_a * v_b) : 0;
            if (r > best) best = r, *cov = cv, *va = v_a, *vb = v_b;
        }
    }
    return 1;
}

/* One patch of the print at its best shift (a crease or a lens moves the
 * print by a millimetre or two where the alignment is smooth): the
 * covariance and both variances there, each side about its own mean in the
 * patch (shade and a crease's shading change from place to place), on the
 * cells neither side leaves out. A patch of plain paper on the template is
 * taken unshifted: there the photo must be plain too. 0 when the patch has
 * too few cells to compare. */
static int patch_match(const Cells *c, int px, int py, double *cov, double *va, double *vb) {
    const int cw = c->cw, ch = c->ch, P = c->patch, S = c->shift;
    if (px - S >= 0 && py - S >= 0 && px + P + S <= cw && py + P + S <= ch &&
        box_i(c->iskip, cw, px - S, py - S, px + P + S, py + P + S) == 0)
        return clean_patch_match(c, px, py, cov, va, vb);
    /* A shifted place counts only with n >= P * P / 3 cells and the
     * template's variance over them at least n * MATCH_PRINT^2. That
     * variance is at most the variance over all the patch's compared cells
     * (a subset's squares about its own mean sum to no more), so where that
     * is under half the least bound no shifted place can count: only the
     * patch in place is summed (the half is far beyond rounding). */
    const int nmin = P * P / 3;
    int nb = 0;
    double sb0 = 0, sbb0 = 0;
    for (int j = py; j < py + P && j < ch; j++)
        for (int i = px; i < px + P && i < cw; i++)
            if (!c->skip[(size_t)j * cw + i]) {
                const double b = c->pt[(size_t)j * cw + i];
                sb0 += b, sbb0 += b * b, nb++;
            }
    const int reach = nb > 0 && sbb0 - sb0 * sb0 / nb < 0.5 * nmin * MATCH_PRINT * MATCH_PRINT ? 0 : S;
    double best = -2;
    for (int sy = -reach; sy <= reach; sy++)
        for (int sx = -reach; sx <= reach; sx++) {
            /* one shift's sums, cell by cell: in registers, and in the order
             * a row of shifts summed together would take */
            double sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
            int n = 0;
            for (int j = py; j < py + P && j < ch; j++) {
                const int ja = j + sy;
                if (ja < 0 || ja >= ch) continue;
                for (int i = px; i < px + P && i < cw; i++) {
                    const int ia = i + sx;
                    if (c->skip[(size_t)j * cw + i] || ia < 0 || ia >= cw || c->skip[(size_t)ja * cw + ia]) continue;
                    const double a = c->pa[(size_t)ja * cw + ia], b = c->pt[(size_t)j * cw + i];
                    sa += a, sb += b, saa += a * a, sbb += b * b, sab += a * b, n++;
                }
            }
            if (n < nmin) continue;
            double v_a = saa - sa * sa / n, v_b = sbb - sb * sb / n, cv = sab - sa * sb / n;
            if ((sx || sy) && v_b < n * MATCH_PRINT * MATCH_PRINT) continue;
            double r = v_a > 0 && v_b > 0 ? cv / sqrt(v_a * v_b) : 0;
            if (r > best) best = r, *cov = cv, *va = v_a, *vb = v_b;
        }
    return best > -2;
}

static void integrate(Cells *c) {
    const int cw = c->cw, ch = c->ch;
    const size_t iw = (size_t)cw + 1;
    memset(c->iskip, 0, iw * sizeof *c->iskip), memset(c->ia, 0, iw * sizeof *c->ia), memset(c->iaa, 0, iw * sizeof *c->iaa);
    for (int y = 0; y < ch; y++) {
        int32_t rs = 0;
        double ra = 0, raa = 0;
        const size_t up = (size_t)y * iw, cur = up + iw;
        c->iskip[cur] = 0, c->ia[cur] = c->iaa[cur] = 0;
        for (int x = 0; x < cw; x++) {
            const double a = c->pa[(size_t)y * cw + x];
            rs += c->skip[(size_t)y * cw + x] != 0, ra += a, raa += a * a;
            c->iskip[cur + x + 1] = c->iskip[up + x + 1] + rs;
            c->ia[cur + x + 1] = c->ia[up + x + 1] + ra, c->iaa[cur + x + 1] = c->iaa[up + x + 1] + raa;
        }
    }
}

/* The print's match on cells of `cell` pixels: one correlation of the
 * photo's cells with the template's, each patch about its own means and at
 * its own best small shift; -1 when too few patches are compared. */
/* Sums of gray over the finest cells of the photo and the template, from
 * which the coarser cells add up: fw x fh each. */
typedef struct {
    int fw, fh;
    uint32_t *a, *t;
} FineSums;

static double match_at(const View *a, const WhiteMap *wm, const SheetMap *m, const FineSums *fs, int cell) {
    Cells c = {cell, a->w / cell, a->h / cell, MATCH_PATCH_PX / cell, MATCH_SHIFT_PX / cell, NULL, NULL, NULL, NULL, NULL, NULL};
    const int cw = c.cw, ch = c.ch;
    const size_t ni = (size_t)(cw + 1) * (ch + 1);
    c.skip = calloc((size_t)cw * ch, 1);
    c.pa = malloc((size_t)cw * ch * sizeof *c.pa), c.pt = malloc((size_t)cw * ch * sizeof *c.pt);
    c.iskip = malloc(ni * sizeof *c.iskip), c.ia = malloc(ni * sizeof *c.ia), c.iaa = malloc(ni * sizeof *c.iaa);
    double result = -1;
    if (!c.skip || !c.pa || !c.pt || !c.iskip || !c.ia || !c.iaa) goto done;
    /* leave out the bubbles, the areas students write in and the markers
     * (found by shape, any document with them would match there) */
    for (int i = 0; i < m->nbubbles; i++) {
        const Bubble *b = &m->bubbles[i];
        skip_rect(c.skip, cw, ch, cell, b->x - b->r - 4, b->y - b->r - 4, b->x + b->r + 4, b->y + b->r + 4);
    }
    for (int i = 0; i < m->nignore; i++)
        skip_rect(c.skip, cw, ch, cell, m->ignore[i][0], m->ignore[i][1], m->ignore[i][2], m->ignore[i][3]);
    for (int i = 0; i < 4; i++)
        skip_rect(c.skip, cw, ch, cell, m->marker[i][0] - m->marker[i][2], m->marker[i][1] - m->marker[i][2],
                  m->marker[i][0] + m->marker[i][2], m->marker[i][1] + m->marker[i][2]);
    /* only between the markers: outside them a photo may show the table */
    double mx0 = fmin(m->marker[0][0], m->marker[3][0]), mx1 = fmax(m->marker[1][0], m->marker[2][0]);
    double my0 = fmin(m->marker[0][1], m->marker[1][1]), my1 = fmax(m->marker[2][1], m->marker[3][1]);
    skip_rect(c.skip, cw, ch, cell, 0, 0, a->w, my0);
    skip_rect(c.skip, cw, ch, cell, 0, my1, a->w, a->h);
    skip_rect(c.skip, cw, ch, cell, 0, 0, mx0, a->h);
    skip_rect(c.skip, cw, ch, cell, mx1, 0, a->w, a->h);
    const int f = cell / MATCH_CELL; /* fine cells a side */
    WhiteTap *tx = malloc((size_t)cw * sizeof *tx);
    if (!tx) goto done;
    for (int cx = 0; cx < cw; cx++) tx[cx] = gk_white_tap(wm, cx * cell + cell / 2.0, 1);
    for (int cy = 0; cy < ch; cy++) {
        const WhiteTap ty = gk_white_tap(wm, cy * cell + cell / 2.0, 0);
        for (int cx = 0; cx < cw; cx++) {
            unsigned suma = 0, sumt = 0;
            for (int j = 0; j < f; j++)
                for (int i = 0; i < f; i++) {
                    const size_t at = (size_t)(cy * f + j) * fs->fw + cx * f + i;
                    suma += fs->a[at], sumt += fs->t[at];
                }
            double w = gk_white_mix(wm, tx[cx], ty);
            double v = suma / (cell * cell * w);
            c.pa[(size_t)cy * cw + cx] = (float)(v > 1 ? 1 : v);
            c.pt[(size_t)cy * cw + cx] = (float)(sumt / (cell * cell * 255.0));
        }
    }
    free(tx);
    integrate(&c);
    /* one correlation over the whole sheet of the patches so centred and
     * shifted: print where the template has none still counts against it */
    double scov = 0, sva = 0, svb = 0;
    int npatch = 0;
    for (int py = (int)(my0 / cell); py < (int)(my1 / cell); py += c.patch)
        for (int px = (int)(mx0 / cell); px < (int)(mx1 / cell); px += c.patch) {
            double cv = 0, va = 0, vb = 0;
            if (patch_match(&c, px, py, &cv, &va, &vb)) scov += cv, sva += va, svb += vb, npatch++;
        }
    if (npatch >= MATCH_MIN_PATCHES && sva > 0 && svb > 0) result = scov / sqrt(sva * svb);
done:
    free(c.skip), free(c.pa), free(c.pt), free(c.iskip), free(c.ia), free(c.iaa);
    return result;
}

/* dst[x] (+)= src[x] over a row, in blocks of 16 the compiler vectorises */
static void add_row(uint16_t *restrict dst, const uint8_t *restrict src, int n, int first) {
    int x = 0;
    if (first) {
        for (; x + 16 <= n; x += 16)
            for (int i = 0; i < 16; i++) dst[x + i] = src[x + i];
        for (; x < n; x++) dst[x] = src[x];
        return;
    }
    for (; x + 16 <= n; x += 16)
        for (int i = 0; i < 16; i++) dst[x + i] = (uint16_t)(dst[x + i] + src[x + i]);
    for (; x < n; x++) dst[x] = (uint16_t)(dst[x] + src[x]);
}

double gk_print_match(const View *a, const View *t, const WhiteMap *wm, const SheetMap *m) {
    /* the finer cells where the photo is sharp, the coarser where it is not
     * (far, blurred, low resolution: the fine cells then hold only a blur) */
    double result = -1;
    FineSums fs = {a->w / MATCH_CELL, a->h / MATCH_CELL, NULL, NULL};
    fs.a = malloc((size_t)fs.fw * fs.fh * sizeof *fs.a), fs.t = malloc((size_t)fs.fw * fs.fh * sizeof *fs.t);
    /* a row of cells' columns summed first (whole rows, which vectorise),
     * then each cell's columns */
    const int span = fs.fw * MATCH_CELL;
    uint16_t *cols = malloc(2 * (size_t)(span > 0 ? span : 1) * sizeof *cols);
    if (fs.a && fs.t && cols) {
        uint16_t *restrict ca = cols, *restrict ct = cols + span;
        for (int cy = 0; cy < fs.fh; cy++) {
            const uint8_t *restrict ra = a->px + (size_t)cy * MATCH_CELL * a->w, *restrict rt = t->px + (size_t)cy * MATCH_CELL * t->w;
            for (int j = 0; j < MATCH_CELL; j++)
                add_row(ca, ra + (size_t)j * a->w, span, j == 0), add_row(ct, rt + (size_t)j * t->w, span, j == 0);
            for (int cx = 0; cx < fs.fw; cx++) {
                const int x = cx * MATCH_CELL;
                unsigned suma = 0, sumt = 0;
                for (int i = 0; i < MATCH_CELL; i++) suma += ca[x + i], sumt += ct[x + i];
                fs.a[(size_t)cy * fs.fw + cx] = suma, fs.t[(size_t)cy * fs.fw + cx] = sumt;
            }
        }
        for (int i = 0; i < 2; i++) result = fmax(result, match_at(a, wm, m, &fs, MATCH_CELL << i));
    }
    free(fs.a), free(fs.t), free(cols);
    return result;
}
