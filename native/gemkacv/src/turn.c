/* Which way up the sheet lies, once its four corners are found. The marker
 * search compares the whole sheet with the template at once, and a shadow
 * or a light falling off across the sheet correlates with where the print
 * is dense (the title, the grid's frame) as much as the print itself does:
 * a slanted sheet can look as much like it upside down as upright. Here
 * each patch of the sheet is compared about its own means, so light that
 * changes slowly over the sheet counts for nothing and only the print's own
 * layout does. */
#include <math.h>
#include <stdlib.h>

#include "internal.h"

#define CELL 8  /* template pixels per compared cell (2.7 mm) */
#define PATCH 6 /* cells per patch side (16 mm): about a word of the print */
#define SUB 2   /* photo samples per cell side (on the working copy, every 2 of its pixels or less) */
/* The corners' order as found stands unless another turn is this much more
 * like the print: a sheet bent far shows its print centimetres off where
 * the markers put it, and then no patch looks like the template (0.02 every
 * way) where the whole-sheet look still holds; a slanted sheet the marker
 * search tied both ways up scores 0.23 one way and 0.02 the other. */
#define TURN_MARGIN 0.1

/* The photo's mean over one template cell mapped through H, or -1 where
 * part of it falls outside the photo. */
static double cell_mean(const View *p, const Homography *H, double x0, double y0) {
    double s = 0;
    for (int j = 0; j < SUB; j++)
        for (int i = 0; i < SUB; i++) {
            double u, v;
            gk_apply(H, x0 + (i + 0.5) * CELL / SUB - 0.5, y0 + (j + 0.5) * CELL / SUB - 0.5, &u, &v);
            if (!(u >= 0 && v >= 0 && u < p->w - 1 && v < p->h - 1)) return -1;
            int iu = (int)u, iv = (int)v;
            double fu = u - iu, fv = v - iv;
            const uint8_t *q = p->px + (size_t)iv * p->w + iu;
            s += (q[0] * (1 - fu) + q[1] * fu) * (1 - fv) + (q[p->w] * (1 - fu) + q[p->w + 1] * fu) * fv;
        }
    return s / (SUB * SUB);
}

/* Patches' covariances against their variances, pooled: -1 when nothing
 * is compared. tcell holds the template's cells, cw a row. */
static double local_likeness(const View *p, const Homography *H, const float *tcell, int cw, int cx0, int cy0,
                             int cx1, int cy1) {
    double cov = 0, va = 0, vb = 0;
    for (int py = cy0; py + PATCH <= cy1; py += PATCH)
        for (int px = cx0; px + PATCH <= cx1; px += PATCH) {
            double sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
            int n = 0;
            for (int y = py; y < py + PATCH; y++)
                for (int x = px; x < px + PATCH; x++) {
                    double b = cell_mean(p, H, x * CELL, y * CELL);
                    if (b < 0) continue;
                    double a = tcell[y * cw + x];
                    sa += a, sb += b, saa += a * a, sbb += b * b, sab += a * b, n++;
                }
            if (n < PATCH * PATCH / 2) continue;
            va += saa - sa * sa / n, vb += sbb - sb * sb / n, cov += sab - sa * sb / n;
        }
    return va > 0 && vb > 0 ? cov / sqrt(va * vb) : -1;
}

int gk_sheet_turn(const View *photo, const View *tmpl, const double ref[4][3], const double pts[4][3]) {
    const int cw = tmpl->w / CELL, ch = tmpl->h / CELL;
    float *tcell = malloc((size_t)cw * ch * sizeof *tcell);
    if (!tcell) return 0;
    for (int y = 0; y < ch; y++)
        for (int x = 0; x < cw; x++) {
            unsigned s = 0;
            for (int j = 0; j < CELL; j++)
                for (int i = 0; i < CELL; i++) s += tmpl->px[(size_t)(y * CELL + j) * tmpl->w + x * CELL + i];
            tcell[y * cw + x] = (float)s / (CELL * CELL);
        }
    /* the print between the markers' centres, where every sheet has it */
    double bx0 = fmax(ref[0][0], ref[3][0]), bx1 = fmin(ref[1][0], ref[2][0]);
    double by0 = fmax(ref[0][1], ref[1][1]), by1 = fmin(ref[2][1], ref[3][1]);
    const int cx0 = (int)ceil(bx0 / CELL), cy0 = (int)ceil(by0 / CELL);
    const int cx1 = (int)floor(bx1 / CELL) < cw ? (int)floor(bx1 / CELL) : cw;
    const int cy1 = (int)floor(by1 / CELL) < ch ? (int)floor(by1 / CELL) : ch;
    double src[4][2];
    for (int i = 0; i < 4; i++) src[i][0] = ref[i][0], src[i][1] = ref[i][1];
    int best = 0;
    double top = -2, as_found = -2;
    /* a quarter turn the whole-sheet look never confuses (the sheet is 2 : 3
     * and the layout fits it only one way); upside down it can */
    for (int turn = 0; turn < 4; turn += 2) {
        double dst[4][2];
        for (int m = 0; m < 4; m++) dst[m][0] = pts[(m + turn) % 4][0], dst[m][1] = pts[(m + turn) % 4][1];
        Homography H;
        if (!gk_homography(src, dst, &H)) continue;
        double s = local_likeness(photo, &H, tcell, cw, cx0, cy0, cx1, cy1);
        if (turn == 0) as_found = s;
        if (s > top) top = s, best = turn;
    }
    free(tcell);
    return top >= as_found + TURN_MARGIN ? best : 0;
}
