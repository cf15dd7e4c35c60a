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
/* the least level of a sheet's straight strokes a tick is judged against
 * (blank paper's bands stay under about 0.03) */
#define LEAST_STROKE_LEVEL 0.05

int gk_mark_features(const Bubble *b, const MarkReadings *r, float *f) {
    const int n = r->n;
    const double *d = r->d;
    double *tmp = malloc(sizeof(double) * 2 * (size_t)(n + 1)), *other = malloc(sizeof(double) * 6 * (size_t)(n + 1));
    if (!tmp || !other) {
        free(tmp), free(other);
        return 0;
    }
    /* per bubble the strongest rival of its row in darkness, in its
     * strokes' contrast (the darkest twentieth over the mean), in its
     * straight strokes and in a second stroke across them */
    double *other_top = other + n + 1, *other_line = other_top + n + 1, *other_cross = other_line + n + 1, *stroke = other_cross + n + 1;
    for (int i = 0; i < n; i++) stroke[i] = r->peak[i] >= 0 ? r->top[i] - d[i] : 0;
    /* the blank level and its noise: most bubbles of a sheet are empty */
    for (int i = 0; i < n; i++) tmp[i] = d[i];
    double base = gk_median(tmp, n);
    for (int i = 0; i < n; i++) tmp[i] = fabs(d[i] - base);
    double spread = 1.4826 * gk_median(tmp, n);
    /* each bubble's strongest rival in its row (rows are contiguous) */
    for (int i = 0, start = 0; i <= n; i++)
        if (i == n || (i > 0 && b[i].q != b[i - 1].q)) {
            for (int k = start; k < i; k++) {
                other[k] = base, other_top[k] = other_line[k] = other_cross[k] = 0;
                for (int j = start; j < i; j++)
                    if (j != k) {
                        other[k] = fmax(other[k], d[j]), other_top[k] = fmax(other_top[k], stroke[j]);
                        other_line[k] = fmax(other_line[k], r->line[j]), other_cross[k] = fmax(other_cross[k], r->cross[j]);
                    }
            }
            start = i;
        }
    /* the sheet's mark level: the median strongest bubble of the rows that
     * hold a mark, so faint pencil is judged on a sheet of faint pencil */
    int nm = 0;
    double *cover = other + 5 * (size_t)(n + 1);
    for (int i = 0; i < n; i++)
        if (i == n - 1 || b[i].q != b[i + 1].q) {
            int at = i;
            for (int k = i; k >= 0 && b[k].q == b[i].q; k--)
                if (d[k] > d[at]) at = k;
            if (d[at] >= base + MARKED_ROW) cover[nm] = r->area[at], tmp[nm++] = d[at];
        }
    /* how much of its bubble the sheet's marks cover (the median over its
     * marked rows): a dot on a sheet of fills is a pencil's rest, on a
     * sheet of dots the pupil's answer */
    const double mark_cover = nm ? gk_median(cover, nm) : 0;
    double scale = fmax(LEAST_SCALE, (nm ? gk_median(tmp, nm) : base + NO_MARKS_LEVEL) - base);
    /* and its lighter marks (the lower quartile; gk_median sorted them):
     * on a sheet whose marks are all as dark, a bubble at half their
     * level stands out, on one of pen and light pencil it does not */
    const double light_marks = nm ? (tmp[(nm - 1) / 4] - base) / scale : 1;
    /* the straight strokes blank paper shows on this sheet (its noise, its
     * texture): most bubbles are blank */
    for (int i = 0; i < n; i++) tmp[i] = r->line[i];
    double line_base = gk_median(tmp, n);
    for (int i = 0; i < n; i++) tmp[i] = r->cross[i];
    double cross_base = gk_median(tmp, n);
    /* the sheet's own ticks: the median over its rows of the row's
     * strongest straight stroke and second stroke, so a light tick is
     * judged against the pupil's other ticks (most rows hold one), a slip
     * of the pen's single stroke against their second */
    double *row_cross = tmp + n + 1;
    int nr = 0;
    for (int i = 0, start = 0; i <= n; i++)
        if (i == n || (i > 0 && b[i].q != b[i - 1].q)) {
            double l = 0, c = 0;
            for (int k = start; k < i; k++) l = fmax(l, r->line[k] - line_base), c = fmax(c, r->cross[k] - cross_base);
            if (i > start) tmp[nr] = l, row_cross[nr++] = c;
            start = i;
        }
    const double line_level = fmax(LEAST_STROKE_LEVEL, gk_median(tmp, nr)), cross_level = fmax(LEAST_STROKE_LEVEL, gk_median(row_cross, nr));
    /* ink in the band just past the ring against the sheet's blank band:
     * rubbing out spreads a smear over the ring and beyond, a fill or a
     * tick stays inside it */
    double outside_base = 0;
    if (r->outside) {
        for (int i = 0; i < n; i++) tmp[i] = r->outside[i];
        outside_base = gk_median(tmp, n);
    }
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
        x[15] = (float)(r->line[i] - line_base);
        x[16] = (float)(r->cross[i] - cross_base);
        x[17] = (float)(r->line[i] - other_line[i]);
        x[18] = (float)(r->cross[i] - other_cross[i]);
        x[19] = (float)(stroke[i] - other_top[i]);
        x[20] = (float)light_marks;
        x[21] = (float)((r->line[i] - line_base) / line_level);
        x[22] = (float)((r->cross[i] - cross_base) / cross_level);
        x[23] = (float)(r->outside ? r->outside[i] - outside_base : 0);
        x[24] = (float)(r->inner ? r->inner[i] : over);
        x[25] = (float)(r->shade ? r->shade[i] : 1);
        x[26] = (float)mark_cover;
    }
    free(tmp), free(other);
    return 1;
}

/* The chance that a bubble is marked, from its measurements: the mean of
 * the logits of a few networks trained from different starts, so that no
 * one network's quirk far from its training data decides alone. */
static double mark_chance(const float *x) {
    double z[GK_MARK_FEATURES];
    for (int k = 0; k < GK_MARK_FEATURES; k++) z[k] = (x[k] - GK_DECIDE_MEAN[k]) / GK_DECIDE_STD[k];
    double sum = 0;
    for (int m = 0; m < GK_DECIDE_MODELS; m++) {
        /* a linear part, so that a bubble far from every doubt gets a
         * chance as far from one half, and a small hidden layer for the
         * interplay */
        double out = GK_DECIDE_OUT_BIAS[m];
        for (int k = 0; k < GK_MARK_FEATURES; k++) out += GK_DECIDE_LINEAR[m][k] * z[k];
        for (int h = 0; h < GK_DECIDE_HIDDEN; h++) {
            double s = GK_DECIDE_BIAS[m][h];
            for (int k = 0; k < GK_MARK_FEATURES; k++) s += GK_DECIDE_W[m][h][k] * z[k];
            out += GK_DECIDE_OUT[m][h] * tanh(s);
        }
        sum += out;
    }
    return 1 / (1 + exp(-sum / GK_DECIDE_MODELS));
}

/* A row's answer is none, one letter or several; what matters is that
 * answer, not each bubble (a third bubble in doubt beside two clear marks
 * leaves "several" as sure as it was). Over every way the row's bubbles
 * can be marked, each with the chance its bubbles give it, the likeliest
 * answer is read; returns the chance it is right. A row of more bubbles
 * than can be enumerated is read bubble by bubble. */
#define ROW_ENUMERATED 10
static double read_row(const double *p, int k, int *marked) {
    if (k > ROW_ENUMERATED) {
        double right = 1;
        for (int i = 0; i < k; i++) marked[i] = p[i] >= 0.5, right *= marked[i] ? p[i] : 1 - p[i];
        return right;
    }
    /* answer[0] none, answer[1 + i] bubble i alone, answer[k + 1] several */
    double answer[ROW_ENUMERATED + 2] = {0};
    for (unsigned set = 0; set < 1u << k; set++) {
        double c = 1;
        int count = 0, which = 0;
        for (int i = 0; i < k; i++)
            if (set >> i & 1) c *= p[i], count++, which = i;
            else c *= 1 - p[i];
        answer[count == 0 ? 0 : count == 1 ? 1 + which : k + 1] += c;
    }
    int best = 0;
    for (int a = 1; a <= k + 1; a++)
        if (answer[a] > answer[best]) best = a;
    for (int i = 0; i < k; i++) marked[i] = best == 1 + i || (best == k + 1 && p[i] >= 0.5);
    if (best == k + 1) { /* several: at least the two likeliest bubbles */
        int count = 0;
        for (int i = 0; i < k; i++) count += marked[i];
        while (count < 2) {
            int top = -1;
            for (int i = 0; i < k; i++)
                if (!marked[i] && (top < 0 || p[i] > p[top])) top = i;
            marked[top] = 1, count++;
        }
    }
    return answer[best];
}

/* The model sees nothing outside a bubble's printed ring, so a ring a
 * pupil drew round an answer, its inside left empty, reads as a blank: a
 * bubble read blank with ink in the band round its ring makes the sheet
 * unsure rather than graded with that row blank. The band against the
 * sheet's median bubble, measured on generated sheets: blank bubbles,
 * smears and stray lines at most 0.09 over it (999 in 1000 under 0.06), a
 * drawn ring 0.08 and up, nine in ten over 0.19; creases' shading reaches
 * 0.14 now and then, and the sheet is refused. */
#define INKED_ROUND 0.12
static int ringed_blank(const MarkReadings *r, const int *marked) {
    if (!r->outside || r->n <= 0) return 0;
    double *tmp = malloc(sizeof(double) * (size_t)r->n);
    if (!tmp) return 1;
    for (int i = 0; i < r->n; i++) tmp[i] = r->outside[i];
    const double blank = gk_median(tmp, r->n);
    free(tmp);
    for (int i = 0; i < r->n; i++)
        if (!marked[i] && r->outside[i] >= blank + INKED_ROUND) return 1;
    return 0;
}

/* A sheet read without a single mark must show nothing in its bubbles: a
 * sheet of pencil paler than the model was trained on reads blank bubble
 * by bubble, yet its answers stand out of its blanks. Out by this many
 * times the blanks' noise (as a deviation, from the bubbles lighter than
 * the median one) and by at least LEAST_OVER: on generated sheets blank bubbles
 * lie at most 0.046 over the median one (crumpled, 0.036, at a noise of
 * 0.02), pale pencil answers 0.061 and up. */
#define STANDS_OUT 4.0
#define LEAST_OVER 0.05
static int blank_yet_marked(const MarkReadings *r, const int *marked) {
    const int n = r->n;
    for (int i = 0; i < n; i++)
        if (marked[i]) return 0;
    if (n <= 0) return 0;
    double *tmp = malloc(sizeof(double) * (size_t)n);
    if (!tmp) return 1;
    for (int i = 0; i < n; i++) tmp[i] = r->d[i];
    const double base = gk_median(tmp, n);
    /* the noise from the bubbles lighter than the median one: marks only darken */
    int k = 0;
    for (int i = 0; i < n; i++)
        if (r->d[i] <= base) tmp[k++] = base - r->d[i];
    const double out = fmax(LEAST_OVER, STANDS_OUT * 1.4826 * gk_median(tmp, k));
    free(tmp);
    for (int i = 0; i < n; i++)
        if (r->d[i] >= base + out) return 1;
    return 0;
}

int gk_decide_marks(const Bubble *b, const MarkReadings *r, int *marked) {
    const int n = r->n;
    float *f = malloc(sizeof(float) * GK_MARK_FEATURES * (size_t)(n + 1));
    if (!f || !gk_mark_features(b, r, f)) { /* no statistics: nothing can be trusted */
        for (int i = 0; i < n; i++) marked[i] = 0;
        free(f);
        return 0;
    }
    double *p = malloc(sizeof(double) * (size_t)(n + 1));
    if (!p) {
        for (int i = 0; i < n; i++) marked[i] = 0;
        free(f);
        return 0;
    }
    for (int i = 0; i < n; i++) p[i] = mark_chance(f + (size_t)i * GK_MARK_FEATURES);
    free(f);
    /* the grade is right when every row's answer is; the rows' chances
     * multiply (rows are contiguous) */
    double right = 1;
    for (int i = 0; i < n;) {
        int j = i;
        while (j < n && b[j].q == b[i].q) j++;
        right *= read_row(p + i, j - i, marked + i);
        i = j;
    }
    free(p);
    return 1 - right <= GK_DECIDE_WRONG_BOUND && !ringed_blank(r, marked) && !blank_yet_marked(r, marked);
}
