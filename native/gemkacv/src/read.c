/* isValid and getmarks: both work on the aligned image in the template's
 * frame, with the light normalised by the paper-white map. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* Inner part of a bubble that is read: clear of the printed ring. */
#define READ_RADIUS 0.70
/* Decisions: a bubble at least CLEAR_MARK darker than its paper is a mark
 * (lower on a sheet whose marks are all light); a fainter one counts only
 * when clearly above the sheet's own blank bubbles and the strongest of its
 * question (so a poorly erased mark beside a real one does not). */
#define CLEAR_MARK 0.24
#define FAINT_OVER_BLANK 0.12
#define BLANK_SPREADS 6.0
#define BESIDE_STRONGEST 0.6
/* On a sheet of dark marks a light blot is more likely a smudge than an
 * answer: the floor rises to this share of the sheet's mark level. */
#define MARK_LEVEL_SHARE 0.45
/* A bubble whose darkest fifth is this much darker than its mean holds
 * strokes (a cross, a tick), not a wash (an erasure, a smudge). */
#define STROKES 0.10
#define STROKE_MIN 0.15
/* A bubble whose middle darkness (half its inside darker) is this much over
 * its mean is mostly filled, the rest left clear. */
#define FILL_SKEW 0.03
#define NEAR_STROKES 0.02
/* When a bubble sits this close to a line the decision draws, the photo is
 * not trusted: taking it again is better than a wrong grade. */
#define NEAR_FLOOR 0.03
#define NEAR_CLEAR 0.02
#define NEAR_CLEAR_OVER 0.03
#define NEAR_BLANK 0.10
#define RATIO_DOUBT_LO 0.55
#define RATIO_DOUBT_HI 0.65
#define RATIO_NOTICED 0.30
#define LIKE_LIGHTEST 0.75
#define RING_DOUBT 0.7
#define RING_TRUST 0.85
#define RING_LOST 0.5
#define RING_LOST_DARK 0.05
#define COVERED_MIN 0.12
#define COVERED_MAX 0.30
#define COVERED_RING 0.6
#define MIN_MATCH 0.40
/* MIN_RING_SEEN (internal.h): the faintest ring against the median ring */
#define RING_GAIN_FLOOR_BURNT 0.1
#define RING_GAIN_FLOOR 0.06
#define CLIPPED 250
#define BURNT_OUT 0.9
#define RING_DIM 0.5
#define GLARE_BRIGHTER 0.35
#define GLARE_ROOM 0.5
#define GLARE_LEAST 0.05
/* A bubble's surround is scribbled over under these shares of the cell's
 * white and of the paper further out. */
#define SCRIBBLED_WHITE 0.9
#define SCRIBBLED_AROUND 0.85

/* Glare adds light: the paper under a spot is brighter than the paper
 * round about by a share of it, or halfway to white where that is near. */
static int paper_shines(double paper, double around, double share) {
    return paper >= around + fmin(share * around, GLARE_ROOM * (255 - around));
}

/* Strokes, not a wash: a bubble's darkest fifth well darker than its mean
 * (no stroke measure, peak < 0, where no paper showed round it). */
static int holds_strokes(double d, double peak) { return peak >= 0 && peak - d >= STROKES; }

/* The gray level under which a share of the n counted pixels lie. */
static int percentile_of(const unsigned *hist, unsigned n, double share) {
    unsigned acc = 0;
    for (int i = 0; i < 256; i++)
        if ((acc += hist[i]) >= share * n) return i;
    return 255;
}

/* Mean darkness (0 white .. 1 black) of the disk, light-normalised. */
static double disk_darkness(const View *v, const WhiteMap *wm, double cx, double cy, double r) {
    double sum = 0;
    int n = 0;
    int x0 = (int)floor(cx - r), x1 = (int)ceil(cx + r), y0 = (int)floor(cy - r), y1 = (int)ceil(cy + r);
    if (x0 < 0) x0 = 0;
    if (y0 < 0) y0 = 0;
    if (x1 > v->w - 1) x1 = v->w - 1;
    if (y1 > v->h - 1) y1 = v->h - 1;
    double white = gk_white_at(wm, cx, cy);
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            if ((x - cx) * (x - cx) + (y - cy) * (y - cy) > r * r) continue;
            double d = 1.0 - v->px[(size_t)y * v->w + x] / white;
            sum += d < 0 ? 0 : d > 1 ? 1 : d;
            n++;
        }
    return n ? sum / n : 0;
}

/* How much darker a bubble's inside is than the paper just around its ring
 * (the median of a thin annulus, so a mark spilling over part of it or a
 * neighbour's stray line does not move it; a scribble covering most of it
 * falls back on the paper beyond it). Unbiased by noise: pixels are
 * averaged before comparing. */
static double bubble_read(const View *v, const WhiteMap *wm, const Bubble *b, double *peak, double *half, double *local,
                          double *clipped) {
    const double ri = b->r * READ_RADIUS, ra0 = b->r + 2, ra1 = b->r + 5, ro0 = b->r + 7, ro1 = b->r + 11;
    unsigned hist[256] = {0}, outer[256] = {0}, na = 0, no = 0;
    double sum = 0;
    int n = 0, white = 0;
    int x0 = (int)floor(b->x - ro1), x1 = (int)ceil(b->x + ro1), y0 = (int)floor(b->y - ro1), y1 = (int)ceil(b->y + ro1);
    if (x0 < 0) x0 = 0;
    if (y0 < 0) y0 = 0;
    if (x1 > v->w - 1) x1 = v->w - 1;
    if (y1 > v->h - 1) y1 = v->h - 1;
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            double d2 = (x - b->x) * (x - b->x) + (y - b->y) * (y - b->y);
            int p = v->px[(size_t)y * v->w + x];
            if (d2 <= ri * ri) sum += p, n++, white += p >= CLIPPED;
            else if (d2 >= ra0 * ra0 && d2 <= ra1 * ra1) hist[p]++, na++;
            else if (d2 >= ro0 * ro0 && d2 <= ro1 * ro1) outer[p]++, no++;
        }
    if (peak) *peak = 0;
    if (half) *half = 0;
    if (local) *local = 0;
    if (clipped) *clipped = n ? (double)white / n : 1;
    if (!n || !na) return 0;
    int paper = percentile_of(hist, na, 0.5), around = no ? percentile_of(outer, no, 0.5) : 255;
    /* a scribble over the annulus leaves it under the cell's paper white
     * and well under the paper further out; an annulus as light as what
     * lies beyond it is paper, however much brighter the cell's white is
     * (a glare spot close by lifts that). The scribble is then judged
     * against the paper beyond it or the cell's white, whichever is
     * darker, never against the annulus: light ink over it would pass
     * for a paper nearly as dark as the mark */
    double cell_white = gk_white_at(wm, b->x, b->y);
    if (paper <= SCRIBBLED_WHITE * cell_white && paper < SCRIBBLED_AROUND * around) {
        double ref = fmax(8, fmin(cell_white, (double)around)), d = 1.0 - sum / n / ref;
        d = d < 0 ? 0 : d > 1 ? 1 : d;
        if (peak) *peak = -1; /* no paper seen round it: no stroke measure */
        if (half) *half = -1;
        return d;
    }
    /* the paper as a plane through the annulus pixels near its median, so
     * a light gradient across the bubble (a glare spot's flank, a shadow
     * edge) does not darken one side */
    double s1 = 0, sx = 0, sy = 0, sp = 0, sxx = 0, syy = 0, sxy = 0, sxp = 0, syp = 0;
    const double tol = 0.12 * paper + 4;
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            double ex = x - b->x, ey = y - b->y, d2 = ex * ex + ey * ey;
            int p = v->px[(size_t)y * v->w + x];
            if (d2 < ra0 * ra0 || d2 > ra1 * ra1 || abs(p - paper) > tol) continue;
            s1 += 1, sx += ex, sy += ey, sp += p, sxx += ex * ex, syy += ey * ey, sxy += ex * ey, sxp += ex * p, syp += ey * p;
        }
    double gx = 0, gy = 0, c0 = paper;
    if (s1 > 12) {
        double mx = sx / s1, my = sy / s1, mp = sp / s1;
        double vxx = sxx / s1 - mx * mx, vyy = syy / s1 - my * my, vxy = sxy / s1 - mx * my;
        double cxp = sxp / s1 - mx * mp, cyp = syp / s1 - my * mp, det = vxx * vyy - vxy * vxy;
        if (det > 1e-6) gx = (cxp * vyy - cyp * vxy) / det, gy = (cyp * vxx - cxp * vxy) / det;
        c0 = mp - gx * mx - gy * my;
    }
    if (local) *local = c0 < 8 ? 8 : c0;
    double ratio = 0;
    unsigned dh[64] = {0};
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            double ex = x - b->x, ey = y - b->y;
            if (ex * ex + ey * ey > ri * ri) continue;
            double ref = c0 + gx * ex + gy * ey, q = v->px[(size_t)y * v->w + x] / (ref < 8 ? 8 : ref);
            ratio += q;
            int k = (int)((1.0 - q) * 64);
            dh[k < 0 ? 0 : k > 63 ? 63 : k]++;
        }
    /* the darkness its darkest fifth reaches (strokes, not a wash) and
     * the darkness half of it reaches (a fill, most of the bubble dark) */
    unsigned acc2 = 0;
    for (int k = 63, fifth = 0; k >= 0; k--) {
        acc2 += dh[k];
        if (peak && !fifth && acc2 * 5 >= (unsigned)n) *peak = k / 64.0, fifth = 1;
        if (acc2 * 2 >= (unsigned)n) {
            if (half) *half = k / 64.0;
            break;
        }
    }
    double d = 1.0 - ratio / n;
    return d < 0 ? 0 : d > 1 ? 1 : d;
}


static int cmp_double(const void *a, const void *b) {
    double x = *(const double *)a, y = *(const double *)b;
    return x < y ? -1 : x > y;
}
static double median_of(double *v, int n) {
    qsort(v, (size_t)n, sizeof *v, cmp_double);
    return n ? (n % 2 ? v[n / 2] : (v[n / 2 - 1] + v[n / 2]) / 2) : 0;
}

int gk_decide_marks(const Bubble *b, const double *d, const double *peak, const double *half, const double *ring,
                    const unsigned char *glare, int n, int *marked) {
    double *tmp = malloc(sizeof(double) * (size_t)(n + 1)), *top = calloc(2 * ((size_t)n + 1), sizeof(double));
    int *lone = calloc(2 * ((size_t)n + 1), sizeof *lone), *fill = lone + n + 1;
    if (!tmp || !top || !lone) { /* no statistics: no answer can be trusted */
        for (int i = 0; i < n; i++) marked[i] = 0;
        free(tmp), free(top), free(lone);
        return 0;
    }
    double *second = top + n + 1;
    /* the blank level: most bubbles of a sheet are empty */
    for (int i = 0; i < n; i++) tmp[i] = d[i];
    double base = median_of(tmp, n);
    for (int i = 0; i < n; i++) tmp[i] = fabs(d[i] - base);
    double spread = 1.4826 * median_of(tmp, n);
    double lo = base + fmax(FAINT_OVER_BLANK, BLANK_SPREADS * spread);
    /* the strongest bubble of each question and the one after it (rows
     * are contiguous) */
    for (int i = 0, start = 0; i <= n; i++)
        if (i == n || (i > 0 && b[i].q != b[i - 1].q)) {
            double t = 0, u = 0;
            for (int k = start; k < i; k++) u = fmax(u, fmin(t, d[k])), t = fmax(t, d[k]);
            for (int k = start; k < i; k++) top[k] = t, second[k] = u;
            start = i;
        }
    /* how dark this sheet's marks are: the median strongest of the
     * questions that have one */
    int nm = 0;
    for (int i = 0; i < n; i++)
        if ((i == 0 || b[i].q != b[i - 1].q) && top[i] >= lo) tmp[nm++] = top[i];
    /* light marks lower the floor; dark ones raise it */
    double level = nm > 0 ? median_of(tmp, nm) : 0;
    if (nm > 0) lo = fmax(lo, base + MARK_LEVEL_SHARE * (level - base));
    double hi = base + CLEAR_MARK;
    if (lo > hi) lo = hi;
    for (int i = 0; i < n; i++) {
        int strokes = peak && holds_strokes(d[i], peak[i]);
        marked[i] = d[i] >= hi || (d[i] >= lo && d[i] >= BESIDE_STRONGEST * top[i]) || (strokes && d[i] >= STROKE_MIN);
        /* more than half its inside well over the clear-mark line, its mean
         * held down by the part left clear: a fill that missed an edge of
         * the bubble, where a wash or strokes are no darker at their middle
         * than on average. It settles a close call, nothing else */
        fill[i] = half && half[i] >= 0 && d[i] >= STROKE_MIN && half[i] - d[i] >= FILL_SKEW && half[i] >= hi + NEAR_CLEAR_OVER &&
                  (!ring || ring[i] >= RING_DOUBT) && !(glare && glare[i]);
    }
    /* under a glare spot that washed its ring out, a mark keeps little of
     * its darkness even scaled up; standing alone in its question, well
     * over the blanks, it is that question's answer */
    for (int i = 0; glare && ring && i < n; i++)
        if (glare[i] && ring[i] < RING_DOUBT && d[i] < hi && d[i] >= base + FAINT_OVER_BLANK && d[i] >= top[i] &&
            second[i] < base + NEAR_BLANK)
            lone[i] = marked[i] = 1;
    /* the lightest clear answer: a bubble just under the clear-mark line
     * is a close call on a sheet whose answers are about as light */
    double lightest = 1;
    for (int i = 0; i < n; i++)
        if (d[i] >= hi) lightest = fmin(lightest, d[i]);
    int sure = 1;
    for (int i = 0; peak && ring && sure && i < n; i++) {
        int strokes = holds_strokes(d[i], peak[i]);
        double ratio = d[i] / (top[i] > 0 ? top[i] : 1);
        if (lone[i]) continue;
        /* no paper seen round it (glare or shade over the bubble), or its
         * ring washed out, while it is neither blank nor clearly marked. A
         * scribble past the ring hides the paper just outside it too and
         * so dims the ring to about 70 %: only a fainter one is in doubt */
        if (peak[i] < 0 && d[i] >= COVERED_MIN && d[i] < COVERED_MAX && ring[i] < COVERED_RING) sure = 0;
        else if (ring[i] < RING_LOST && d[i] >= RING_LOST_DARK && d[i] < hi) sure = 0;
        /* just over the clear-mark line, a wash beside a much darker
         * answer on a sheet of dark marks may be a smudge as well as a
         * second answer */
        else if (marked[i] && d[i] >= hi && d[i] < hi + NEAR_CLEAR_OVER && !strokes && top[i] > d[i] && ratio < RATIO_DOUBT_HI &&
                 d[i] < base + MARK_LEVEL_SHARE * (level - base))
            sure = 0;
        else if (marked[i] && d[i] >= hi) continue;
        /* counted for its strokes alone: a stray line or a crease's shade
         * has strokes too, so it must be well clear of them, under a ring
         * that shows; strokes twice as dark as that, a bold cross and no
         * crease's shade, need it to show at half only (glare dims it) */
        else if (marked[i] && strokes && d[i] < lo)
            sure = !(d[i] < STROKE_MIN + NEAR_FLOOR || ring[i] < (peak[i] - d[i] >= 2 * STROKES ? RING_DIM : RING_DOUBT));
        else if (marked[i] && strokes) continue;
        /* strokes just short of counting: a light cross as likely as a
         * crease's line */
        else if (!marked[i] && strokes && d[i] >= STROKE_MIN - NEAR_FLOOR) sure = 0;
        /* and strokes just too faint to count, over the sheet's floor: a
         * light cross beside an answer as likely as a smudge */
        else if (!marked[i] && !strokes && peak[i] - d[i] >= STROKES - NEAR_STROKES && d[i] >= lo &&
                 d[i] >= STROKE_MIN - NEAR_FLOOR)
            sure = 0;
        else if (!marked[i] && d[i] >= hi - NEAR_CLEAR && (ratio >= RATIO_NOTICED || d[i] >= LIKE_LIGHTEST * lightest)) sure = 0;
        /* strokes under a ring a glare spot dimmed, over a mean it washed
         * out: what is left of a fill where the spot shines on its middle */
        else if (!marked[i] && strokes && glare && glare[i]) sure = 0;
        else if (!marked[i] && d[i] < base + NEAR_BLANK) continue;
        else if (ring[i] < RING_DOUBT && d[i] < hi) sure = 0;
        /* a ring dimmed a little gets no gain, yet a mark in it may be
         * dimmed as much: one that would then cross the clear-mark line
         * is a close call */
        else if (!marked[i] && ring[i] < RING_TRUST && d[i] >= (hi - NEAR_CLEAR) * ring[i]) sure = 0;
        else if (!marked[i] && d[i] >= lo - NEAR_FLOOR && ratio >= RATIO_DOUBT_LO) sure = 0;
        else if (marked[i] && d[i] < hi && d[i] < lo + NEAR_FLOOR) sure = 0;
        else if (marked[i] && d[i] < hi && top[i] > d[i] && ratio < RATIO_DOUBT_HI) sure = 0;
        if (!sure && fill[i]) sure = marked[i] = 1;
    }
    free(tmp), free(top), free(lone);
    return sure;
}

static double sample(const View *v, double x, double y) {
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x > v->w - 1.001) x = v->w - 1.001;
    if (y > v->h - 1.001) y = v->h - 1.001;
    int ix = (int)x, iy = (int)y;
    double fx = x - ix, fy = y - iy;
    const uint8_t *p = v->px + (size_t)iy * v->w + ix;
    return (p[0] * (1 - fx) + p[1] * fx) * (1 - fy) + (p[v->w] * (1 - fx) + p[v->w + 1] * fx) * fy;
}

#define RING_POINTS 16
typedef struct { double c[RING_POINTS], s[RING_POINTS]; } Circle;

/* How well printed rings sit at (x, y): paper just outside minus the ring
 * itself, summed round the circle. A mark inside does not change it. */
static double ring_fit(const View *v, const Circle *k, const Bubble *b, double x, double y) {
    double s = 0, ro = b->r + 3, ri = b->r - 0.7;
    for (int i = 0; i < RING_POINTS; i++)
        s += sample(v, x + k->c[i] * ro, y + k->s[i] * ro) - sample(v, x + k->c[i] * ri, y + k->s[i] * ri);
    return s;
}

/* The sheet is not always flat, so the bubbles of each question are looked
 * for up to a few millimetres from where the markers put them: first the
 * row as a whole, then each bubble around that, as far as a crease moves
 * one bubble of a row and not the next (1.5 mm, about 5 pixels here). */
static void locate_bubbles(const View *v, const SheetMap *m, double *dx, double *dy) {
    const int far = 14, near = 5;
    Circle k;
    for (int i = 0; i < RING_POINTS; i++) k.c[i] = cos(i * (6.283185307179586 / RING_POINTS)), k.s[i] = sin(i * (6.283185307179586 / RING_POINTS));
    for (int i = 0; i < m->nbubbles; i++) dx[i] = dy[i] = 0;
    for (int i = 0; i < m->nbubbles; i++) {
        if (i > 0 && m->bubbles[i].q == m->bubbles[i - 1].q) continue; /* rows are contiguous */
        int j = i;
        while (j < m->nbubbles && m->bubbles[j].q == m->bubbles[i].q) j++;
        /* coarse steps over the whole reach, then single pixels about the best */
        int bx = 0, by = 0;
        for (int pass = 0; pass < 2; pass++) {
            const int step = pass ? 1 : 3, reach = pass ? 2 : far, cx = bx, cy = by;
            double best = -1e18;
            for (int oy = cy - reach; oy <= cy + reach; oy += step)
                for (int ox = cx - reach; ox <= cx + reach; ox += step) {
                    if (ox < -far || ox > far || oy < -far || oy > far) continue;
                    double s = -0.5 * (ox * ox + oy * oy); /* ties go to the markers' estimate */
                    for (int q = i; q < j; q++) s += ring_fit(v, &k, &m->bubbles[q], m->bubbles[q].x + ox, m->bubbles[q].y + oy);
                    if (s > best) best = s, bx = ox, by = oy;
                }
        }
        for (int q = i; q < j; q++) {
            const Bubble *b = &m->bubbles[q];
            double bb = -1e18;
            int ex = 0, ey = 0;
            for (int oy = -near; oy <= near; oy++)
                for (int ox = -near; ox <= near; ox++) {
                    double s = ring_fit(v, &k, b, b->x + bx + ox, b->y + by + oy) - 0.5 * (ox * ox + oy * oy);
                    if (s > bb) bb = s, ex = ox, ey = oy;
                }
            dx[q] = bx + ex, dy[q] = by + ey;
        }
    }
}

/* The aligned image and map must describe the same frame. */
static int open_aligned(Image aligned, Image tmpl, const char *mapPath, View *a, View *t, SheetMap *m) {
    if (!gk_view(aligned, a) || !(a->flags & GK_FLAG_ALIGNED)) return 0;
    if (!gk_view(tmpl, t) || t->w != a->w || t->h != a->h) return 0;
    if (!gk_load_map(mapPath, m)) return 0;
    if (m->w != a->w || m->h != a->h) {
        gk_free_map(m);
        return 0;
    }
    return 1;
}

double gk_sheet_match(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    double result = -1;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    WhiteMap wm;
    if (!(a.flags & GK_FLAG_PARTIAL) && gk_white_map(&a, &wm)) {
        /* the markers must be there, dark: three at least (a finger or a
         * glare spot may hide one; the print below still has to match) */
        int dark = 0;
        for (int i = 0; i < 4; i++) dark += disk_darkness(&a, &wm, m.marker[i][0], m.marker[i][1], m.marker[i][2] * 0.3) >= 0.45;
        /* and the print must match the template */
        if (dark >= 3) result = gk_print_match(&a, &t, &wm, &m);
        gk_free_white(&wm);
    }
    gk_free_map(&m);
    return result;
}

/* Each bubble's ring contrast at its best showing close by, in gray levels
 * summed round the ring; dx, dy get where the bubbles were found. */
static void ring_contrasts(const View *a, const SheetMap *m, double *dx, double *dy, double *c) {
    Circle k;
    for (int i = 0; i < RING_POINTS; i++) k.c[i] = cos(i * (6.283185307179586 / RING_POINTS)), k.s[i] = sin(i * (6.283185307179586 / RING_POINTS));
    locate_bubbles(a, m, dx, dy);
    for (int i = 0; i < m->nbubbles; i++) {
        const Bubble *b = &m->bubbles[i];
        double best = -1e18;
        for (int oy = -2; oy <= 2; oy++)
            for (int ox = -2; ox <= 2; ox++) best = fmax(best, ring_fit(a, &k, b, b->x + dx[i] + ox, b->y + dy[i] + oy));
        c[i] = best / RING_POINTS;
    }
}

/* Everything read from the bubbles of an aligned sheet: each bubble's
 * darkness, the darkness its strokes reach, its ring against the median
 * ring, and the faintest ring of the bubbles that look empty. */
typedef struct {
    int n;
    double *d, *peak, *half, *ring, rings_seen;
    unsigned char *glare; /* the ring dimmed by a glare spot, the darkness scaled up */
} BubbleReading;

static int read_bubbles(const View *a, const SheetMap *m, BubbleReading *r) {
    int n = m->nbubbles;
    r->n = n, r->rings_seen = 0;
    r->d = malloc(12 * sizeof(double) * (size_t)(n + 1) + (size_t)n + 1);
    if (!r->d) return 0;
    r->peak = r->d + n, r->half = r->peak + n, r->ring = r->half + n, r->glare = (unsigned char *)(r->d + 12 * (size_t)(n + 1));
    double *dx = r->ring + n, *dy = dx + n, *c = dy + n, *cs = c + n, *paper = cs + n, *near = paper + n, *cw = near + n, *clipped = cw + n;
    WhiteMap wm;
    if (!gk_white_map(a, &wm)) {
        free(r->d);
        return 0;
    }
    ring_contrasts(a, m, dx, dy, c);
    for (int i = 0; i < n; i++) {
        Bubble at = m->bubbles[i];
        at.x += dx[i], at.y += dy[i];
        r->d[i] = bubble_read(a, &wm, &at, &r->peak[i], &r->half[i], &paper[i], &clipped[i]);
        /* against the paper right round it, like the darkness: a glare
         * spot or a shade then dims both alike */
        double w = gk_white_at(&wm, at.x, at.y);
        if (w < 8) w = 8;
        cw[i] = c[i] / w;
        c[i] /= r->peak[i] < 0 || paper[i] <= 0 ? w : paper[i];
    }
    /* the paper round the bubbles of the rows about each one */
    for (int i = 0; i < n; i++) {
        int k = 0;
        for (int j = 0; j < n; j++)
            if (abs(m->bubbles[j].q - m->bubbles[i].q) <= 1 && paper[j] > 0) cs[k++] = paper[j];
        near[i] = median_of(cs, k);
    }
    memcpy(cs, cw, sizeof(double) * (size_t)n);
    double medw = median_of(cs, n);
    memcpy(cs, c, sizeof(double) * (size_t)n);
    double med = median_of(cs, n), lowest = 1e9;
    for (int i = 0; i < n; i++) {
        r->ring[i] = med > 0.02 ? c[i] / med : 0;
        /* glare and shade dim a mark as much as the ring printed round it:
         * judged against its ring's contrast, a bubble reads the same under
         * a washed-out patch as on clean paper. A ring dimmed far is
         * trusted only where the paper shines brighter than round about,
         * the more so the dimmer the ring (glare adds light), or halfway to
         * white where the paper round about is already near it; a crease's
         * shade or a finger that takes a ring away gets no gain. A ring at
         * 70 % or more is print the paper's bend moved, not dimmed: no
         * gain there either, or a crease's line would pass for a stroke */
        int glare = paper_shines(paper[i], near[i], GLARE_BRIGHTER * (RING_DIM - r->ring[i]));
        /* where the bubble's inside is not burnt out to white, the spot
         * scaled what it shows down without losing it: a fainter ring still
         * tells. Where it nearly all is, a pencil mark lighter than the
         * ring's print may be burnt out with it */
        double gain_floor = clipped[i] <= BURNT_OUT ? RING_GAIN_FLOOR : RING_GAIN_FLOOR_BURNT;
        int lit = r->peak[i] >= 0 && r->ring[i] < RING_DOUBT && (r->ring[i] >= RING_DIM || (glare && r->ring[i] >= gain_floor));
        /* the decisions take a lone light mark under such a ring for an
         * answer: there the paper must shine, however little the ring dims */
        r->glare[i] = (unsigned char)(lit && paper_shines(paper[i], near[i], GLARE_BRIGHTER * fmax(RING_DIM - r->ring[i], GLARE_LEAST)));
        if (lit) {
            double gain = 1 / r->ring[i];
            r->d[i] = fmin(1, r->d[i] * gain), r->peak[i] = fmin(1, r->peak[i] * gain), r->half[i] = fmin(1, r->half[i] * gain);
        }
        /* A ring dimmed by glare counts as seen down to the gain's floor:
         * from here on the ring tells how far a bubble can be trusted.
         * Not when strokes show through that the wash does not: a spot on
         * the bubble's middle lights it more than the paper round it, and
         * may hide a cross there. */
        int strokes = holds_strokes(r->d[i], r->peak[i]) && r->d[i] < CLEAR_MARK;
        if (lit && glare && !strokes) r->ring[i] = fmin(1, r->ring[i] * (GK_MIN_RING_SEEN / gain_floor));
        /* only bubbles that look empty: a scribble past the ring hides the
         * ring too, but it reads as the mark it is */
        if (r->d[i] < FAINT_OVER_BLANK) lowest = fmin(lowest, r->ring[i]);
        /* a glare spot on a bubble's middle dims its mark more than its
         * ring: against the cell's white, which the spot lifts, the ring
         * shows that, so a bubble that is not blank stays in doubt */
        if (r->d[i] >= FAINT_OVER_BLANK && medw > 0.02) r->ring[i] = fmin(r->ring[i], cw[i] / medw);
    }
    r->rings_seen = med > 0.02 && n > 0 ? lowest : 0;
    gk_free_white(&wm);
    return 1;
}

double gk_rings_seen(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return 0;
    double result = 0;
    if (m.nbubbles > 0 && read_bubbles(&a, &m, &r)) result = r.rings_seen, free(r.d);
    gk_free_map(&m);
    return result;
}

int gk_marks_sure(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return 0;
    int sure = 0;
    int *marked = malloc(sizeof(int) * (size_t)(m.nbubbles + 1));
    if (marked && m.nbubbles > 0 && read_bubbles(&a, &m, &r)) {
        sure = r.rings_seen >= GK_MIN_RING_SEEN && gk_decide_marks(m.bubbles, r.d, r.peak, r.half, r.ring, r.glare, r.n, marked);
        free(r.d);
    }
    free(marked);
    gk_free_map(&m);
    return sure;
}

bool isValid(Image aligned, Image tmpl, const char *mapPath) {
    /* the print must match, every bubble's ring must show (a glare spot or
     * a finger over a bubble leaves it unreadable), and no bubble may sit
     * so close to a decision that the grade could be wrong */
    return gk_sheet_match(aligned, tmpl, mapPath) >= MIN_MATCH && gk_marks_sure(aligned, tmpl, mapPath);
}

int gk_bubble_scores(Image aligned, Image tmpl, const char *mapPath, double *scores, double *peaks, double *rings, int max) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    int n = 0;
    if (read_bubbles(&a, &m, &r)) {
        for (; n < r.n && n < max; n++) {
            scores[n] = r.d[n];
            if (peaks) peaks[n] = r.peak[n];
            if (rings) rings[n] = r.ring[n];
        }
        free(r.d);
    }
    gk_free_map(&m);
    return n;
}

char *getmarks(Image aligned, Image tmpl, const char *mapPath, int32_t questions, int32_t choices) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (questions < 0) questions = 0;
    if (questions > 4096) questions = 4096;
    if (choices > 26) choices = 26;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return calloc(1, 1);
    char *out = malloc((size_t)questions + 1);
    int *count = calloc((size_t)questions + 1, sizeof *count);
    int *marked = malloc(sizeof(int) * (size_t)(m.nbubbles + 1));
    if (!out || !count || !marked || !read_bubbles(&a, &m, &r)) {
        free(out), free(count), free(marked);
        gk_free_map(&m);
        return calloc(1, 1);
    }
    memset(out, '-', (size_t)questions);
    out[questions] = 0;
    gk_decide_marks(m.bubbles, r.d, r.peak, r.half, r.ring, r.glare, r.n, marked);
    for (int i = 0; i < m.nbubbles; i++) {
        const Bubble *b = &m.bubbles[i];
        if (b->q > questions || b->c >= choices || !marked[i]) continue;
        out[b->q - 1] = ++count[b->q] > 1 ? '*' : (char)('A' + b->c);
    }
    free(r.d), free(marked), free(count);
    gk_free_map(&m);
    return out;
}
