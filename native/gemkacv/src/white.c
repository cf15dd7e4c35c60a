/* Paper white per cell of an aligned sheet: a high percentile of each cell,
 * widened over the neighbours so that a marker or a filled bubble filling a
 * cell does not pass for paper. */
#include <stdlib.h>
#include <string.h>

#include "internal.h"

#define CELL 30

int gk_white_map(const View *v, WhiteMap *wm) {
    memset(wm, 0, sizeof *wm);
    int bw = (v->w + CELL - 1) / CELL, bh = (v->h + CELL - 1) / CELL;
    float *raw = malloc((size_t)bw * bh * sizeof *raw);
    float *white = malloc((size_t)bw * bh * sizeof *white);
    if (!raw || !white) {
        free(raw), free(white);
        return 0;
    }
    for (int by = 0; by < bh; by++)
        for (int bx = 0; bx < bw; bx++) {
            unsigned hist[256] = {0}, n = 0;
            /* every other pixel each way is plenty for a percentile */
            for (int y = by * CELL; y < (by + 1) * CELL && y < v->h; y += 2)
                for (int x = bx * CELL; x < (bx + 1) * CELL && x < v->w; x += 2) hist[v->px[(size_t)y * v->w + x]]++, n++;
            /* 90th percentile: the least level with at most n / 10 samples
             * above it, counted from the top, where paper lies */
            unsigned above = 0, room = n / 10;
            int level = 255;
            while (level > 0 && above + hist[level] <= room) above += hist[level--];
            raw[by * bw + bx] = (float)(level < 8 ? 8 : level);
        }
    for (int by = 0; by < bh; by++)
        for (int bx = 0; bx < bw; bx++) {
            float m = 0;
            for (int j = -1; j <= 1; j++)
                for (int i = -1; i <= 1; i++) {
                    int x = bx + i, y = by + j;
                    if (x >= 0 && y >= 0 && x < bw && y < bh && raw[y * bw + x] > m) m = raw[y * bw + x];
                }
            /* a cell darker than its brightest neighbour by little is shade, keep it */
            float own = raw[by * bw + bx];
            white[by * bw + bx] = own > 0.8f * m ? own : m;
        }
    free(raw);
    wm->bw = bw, wm->bh = bh, wm->cell = CELL, wm->white = white;
    return 1;
}

float gk_white_at(const WhiteMap *wm, double x, double y) {
    double fx = x / wm->cell - 0.5, fy = y / wm->cell - 0.5;
    if (fx < 0) fx = 0;
    if (fy < 0) fy = 0;
    if (fx > wm->bw - 1) fx = wm->bw - 1;
    if (fy > wm->bh - 1) fy = wm->bh - 1;
    int ix = (int)fx, iy = (int)fy;
    int ix1 = ix + 1 < wm->bw ? ix + 1 : ix, iy1 = iy + 1 < wm->bh ? iy + 1 : iy;
    double ax = fx - ix, ay = fy - iy;
    const float *w = wm->white;
    double top = w[iy * wm->bw + ix] * (1 - ax) + w[iy * wm->bw + ix1] * ax;
    double bot = w[iy1 * wm->bw + ix] * (1 - ax) + w[iy1 * wm->bw + ix1] * ax;
    return (float)(top * (1 - ay) + bot * ay);
}

void gk_free_white(WhiteMap *wm) {
    free(wm->white);
    memset(wm, 0, sizeof *wm);
}
