/* Which bubbles are marked: one small model over a few measurements of each
 * bubble, taken against its own sheet and its own row, as a teacher judges
 * a mark. The weights come from tools/train_decision.mjs (decide_weights.h,
 * generated); this file only measures and applies them. */
#include <math.h>
#include <stdlib.h>

#include "internal.h"
#include "decide_weights.h"

/* A row counts towards the sheet's mark level when its strongest bubble is
 * this much over the blank level; a sheet without any gets this level. */
#define MARKED_ROW 0.10
#define NO_MARKS_LEVEL 0.30
#define LEAST_SCALE 0.08

int gk_mark_features(const Bubble *b, const MarkReadings *r, float *f) {
    const int n = r->n;
    const double *d = r->d;
    double *tmp = malloc(sizeof(double) * (size_t)(n + 1)), *other = malloc(sizeof(double) * (size_t)(n + 1));
    if (!tmp || !other) {
        free(tmp), free(other);
        return 0;
    }
    /* the blank level and its noise: most bubbles of a sheet are empty */
    for (int i = 0; i < n; i++) tmp[i] = d[i];
    double base = gk_median(tmp, n);
    for (int i = 0; i < n; i++) tmp[i] = fabs(d[i] - base);
    double spread = 1.4826 * gk_median(tmp, n);
    /* each bubble's strongest rival in its row (rows are contiguous) */
    for (int i = 0, start = 0; i <= n; i++)
        if (i == n || (i > 0 && b[i].q != b[i - 1].q)) {
            for (int k = start; k < i; k++) {
                other[k] = base;
                for (int j = start; j < i; j++)
                    if (j != k) other[k] = fmax(other[k], d[j]);
            }
            start = i;
        }
    /* the sheet's mark level: the median strongest bubble of the rows that
     * hold a mark, so faint pencil is judged on a sheet of faint pencil */
    int nm = 0;
    for (int i = 0; i < n; i++)
        if (i == n - 1 || b[i].q != b[i + 1].q) {
            double top = d[i];
            for (int k = i; k >= 0 && b[k].q == b[i].q; k--) top = fmax(top, d[k]);
            if (top >= base + MARKED_ROW) tmp[nm++] = top;
        }
    double scale = fmax(LEAST_SCALE, (nm ? gk_median(tmp, nm) : base + NO_MARKS_LEVEL) - base);
    for (int i = 0; i < n; i++) {
        float *x = f + (size_t)i * GK_MARK_FEATURES;
        const int seen = r->peak[i] >= 0; /* paper shows round it */
        double over = d[i] - base, strokes = seen ? r->peak[i] - d[i] : 0;
        x[0] = (float)over;
        x[1] = (float)(over / scale);
        x[2] = (float)(d[i] - other[i]);
        x[3] = (float)((d[i] - other[i]) / scale);
        x[4] = (float)strokes;
        x[5] = (float)(seen ? r->half[i] - d[i] : 0);
        x[6] = (float)!seen;
        x[7] = (float)fmin(2, r->ring[i]);
        x[8] = (float)(r->glare && r->glare[i]);
        x[9] = (float)spread;
        x[10] = (float)((over + strokes) / scale);
        x[11] = (float)(seen ? r->top[i] - d[i] : 0);
        x[12] = (float)r->reach[i];
        x[13] = (float)r->area[i];
        x[14] = (float)r->extent[i];
    }
    free(tmp), free(other);
    return 1;
}

/* The chance that a bubble is marked, from its measurements. */
static double mark_chance(const float *x) {
    double hidden[GK_DECIDE_HIDDEN], z[GK_MARK_FEATURES];
    for (int k = 0; k < GK_MARK_FEATURES; k++) z[k] = (x[k] - GK_DECIDE_MEAN[k]) / GK_DECIDE_STD[k];
    /* a linear part, so that a bubble far from every doubt gets a chance
     * as far from one half, and a small hidden layer for the interplay */
    double out = GK_DECIDE_OUT_BIAS;
    for (int k = 0; k < GK_MARK_FEATURES; k++) out += GK_DECIDE_LINEAR[k] * z[k];
    for (int h = 0; h < GK_DECIDE_HIDDEN; h++) {
        double s = GK_DECIDE_BIAS[h];
        for (int k = 0; k < GK_MARK_FEATURES; k++) s += GK_DECIDE_W[h][k] * z[k];
        hidden[h] = tanh(s);
        out += GK_DECIDE_OUT[h] * hidden[h];
    }
    return 1 / (1 + exp(-out));
}

int gk_decide_marks(const Bubble *b, const MarkReadings *r, int *marked) {
    const int n = r->n;
    float *f = malloc(sizeof(float) * GK_MARK_FEATURES * (size_t)(n + 1));
    if (!f || !gk_mark_features(b, r, f)) { /* no statistics: nothing can be trusted */
        for (int i = 0; i < n; i++) marked[i] = 0;
        free(f);
        return 0;
    }
    /* every bubble read as its likelier state; the sheet's grade is right
     * only when all of them are, so the chances multiply */
    double right = 1;
    for (int i = 0; i < n; i++) {
        double p = mark_chance(f + (size_t)i * GK_MARK_FEATURES);
        marked[i] = p >= 0.5;
        right *= marked[i] ? p : 1 - p;
    }
    free(f);
    return 1 - right <= GK_DECIDE_WRONG_BOUND;
}
