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
            /* four levels at a time while all four fit (and none is 0), then one */
            for (unsigned four; level >= 4 && above + (four = hist[level] + hist[level - 1] + hist[level - 2] + hist[level - 3]) <= room;
                 level -= 4)
                above += four;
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
    return gk_white_mix(wm, gk_white_tap(wm, x, 1), gk_white_tap(wm, y, 0));
}

void gk_free_white(WhiteMap *wm) {
    free(wm->white);
    memset(wm, 0, sizeof *wm);
}
