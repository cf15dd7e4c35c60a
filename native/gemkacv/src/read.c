/* isValid and getmarks: both work on the aligned image in the template's
 * frame, with the light normalised by the paper-white map. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* Inner part of a bubble that is read: clear of the printed ring. */
#define READ_RADIUS 0.70
/* The measurements the decision takes apart from the model: what counts
 * as a mark where a bubble's ring must show (CLEAR_MARK, FAINT_OVER_BLANK)
 * and strokes (a cross, a tick: its darkest fifth this much darker than
 * its mean) that a glare spot's wash must not take for a fill. */
#define CLEAR_MARK 0.24
#define FAINT_OVER_BLANK 0.12
#define STROKES 0.10
/* A ring under this share of the median ring is dimmed: by glare when the
 * paper shines (its darkness is then scaled up), by shade otherwise. */
#define RING_DOUBT 0.7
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
/* The band round a bubble where a pupil's ring drawn round it lies, in
 * shares of the printed ring's radius: clear of that ring and of the
 * neighbours' */
#define RING_ROUND_FROM 1.1
#define RING_ROUND_TO 1.6
#define BAND_SECTORS 16
#define BAND_RINGS 5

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
/* The shape of what lies in a bubble, beside its mean darkness: see
 * MarkReadings; area and extent describe its ink (the pixels at least half
 * as dark as its darkest twentieth): the share of the inside it covers and
 * how far it spreads from its centre, against the inside's radius. */
typedef struct { double peak, half, top, reach, area, extent, line, cross, outside, inner, shade; } Shape;

/* Straight strokes: for each of LINE_ANGLES directions the inside is cut
 * into bands one pixel or so wide along it, and a stroke shows as one band
 * darker than the median band. line is the strongest such band's contrast,
 * cross the strongest at least 45 degrees from it (a tick's or a cross's
 * second stroke; a stray line or a crease has none). Blank paper's noise
 * has no direction, a wash or a fill darkens every band alike. */
#define LINE_ANGLES 12
#define LINE_BANDS 32
/* The bands' sums, gathered pixel by pixel in the pass that reads the
 * inside (each band's pixels in the same order as band by band). */
typedef struct {
    double nx[LINE_ANGLES], ny[LINE_ANGLES], ri, width;
    int nb;
    double sum[LINE_ANGLES][LINE_BANDS];
    int cnt[LINE_ANGLES][LINE_BANDS];
} Strokes;

static void strokes_start(Strokes *s, double ri) {
    memset(s, 0, sizeof *s);
    s->ri = ri, s->width = fmax(1, ri / 7.5);
    s->nb = (int)fmin(LINE_BANDS, ceil(2 * ri / s->width) + 1);
    for (int a = 0; a < LINE_ANGLES; a++)
        s->nx[a] = -sin(a * 3.141592653589793 / LINE_ANGLES), s->ny[a] = cos(a * 3.141592653589793 / LINE_ANGLES);
}

/* a pixel of the inside at (ex, ey) from the centre, its darkness dark */
static inline void strokes_add(Strokes *s, double ex, double ey, double dark) {
    for (int a = 0; a < LINE_ANGLES; a++) {
        /* truncation is floor here: what lies below band 0 is skipped */
        const double t = (ex * s->nx[a] + ey * s->ny[a] + s->ri) / s->width;
        if (!(t >= 0) || t >= s->nb) continue;
        s->sum[a][(int)t] += dark, s->cnt[a][(int)t]++;
    }
}

static void strokes_of(Strokes *s, double *line, double *cross) {
    double best[LINE_ANGLES];
    for (int a = 0; a < LINE_ANGLES; a++) {
        double means[LINE_BANDS];
        int k = 0;
        /* bands of a few pixels only (the disk's edges) are mostly noise */
        for (int i = 0; i < s->nb; i++)
            if (s->cnt[a][i] >= 4) means[k++] = s->sum[a][i] / s->cnt[a][i];
        double top = -1;
        for (int i = 0; i < k; i++) top = fmax(top, means[i]);
        best[a] = k ? top - gk_median(means, k) : 0;
    }
    int at = 0;
    for (int a = 1; a < LINE_ANGLES; a++)
        if (best[a] > best[at]) at = a;
    *line = best[at], *cross = 0;
    for (int a = 0; a < LINE_ANGLES; a++) {
        int apart = abs(a - at);
        if (apart > LINE_ANGLES / 2) apart = LINE_ANGLES - apart;
        if (apart * 4 >= LINE_ANGLES) *cross = fmax(*cross, best[a]);
    }
}

/* The pixels within r of a bubble's centre lie in this window (clamped to
 * the image): x0, y0, x1, y1. */
static void window_of(const View *v, const Bubble *b, double r, int win[4]) {
    int x0 = (int)floor(b->x - r), x1 = (int)ceil(b->x + r), y0 = (int)floor(b->y - r), y1 = (int)ceil(b->y + r);
    win[0] = x0 < 0 ? 0 : x0, win[1] = y0 < 0 ? 0 : y0;
    win[2] = x1 > v->w - 1 ? v->w - 1 : x1, win[3] = y1 > v->h - 1 ? v->h - 1 : y1;
}

/* The sector of BAND_SECTORS about a bubble's centre that (ex, ey) from it
 * lies in, as (int)((atan2(ey, ex) + pi) * BAND_SECTORS / 2 pi) clamped
 * gives it: sixteen sectors are told apart by the signs, which of |ex| and
 * |ey| is the larger and the smaller against tan(pi / 8) times it, and only
 * within a hair of a sector's edge (1e-9 of the offset, far beyond atan2's
 * rounding) does atan2 itself decide. */
_Static_assert(BAND_SECTORS == 16, "sector_of tells sixteen sectors apart");
static int sector_of(double ex, double ey) {
    const double a = fabs(ex), b = fabs(ey), lo = a < b ? a : b, hi = a < b ? b : a, hair = 1e-9 * hi;
    const double t = 0.41421356237309503; /* tan(pi / 8) */
    if (lo <= hair || hi - lo <= hair || fabs(lo - t * hi) <= hair) {
        const int s = (int)((atan2(ey, ex) + 3.141592653589793) * (BAND_SECTORS / 6.283185307179586));
        return s < 0 ? 0 : s >= BAND_SECTORS ? BAND_SECTORS - 1 : s;
    }
    /* the sector within the quadrant, from the nearer axis x */
    const int j = b > a ? 2 + (lo < t * hi) : lo > t * hi;
    return ey > 0 ? (ex > 0 ? 8 + j : 15 - j) : (ex > 0 ? 7 - j : j);
}

static double bubble_read(const View *v, const WhiteMap *wm, const Bubble *b, Shape *sh, double *local, double *clipped) {
    double *peak = &sh->peak, *half = &sh->half, *top = &sh->top, *reach = &sh->reach;
    sh->area = sh->extent = sh->line = sh->cross = sh->outside = sh->inner = 0, sh->shade = 1;
    const double ri = b->r * READ_RADIUS, ra0 = b->r + 2, ra1 = b->r + 5, ro0 = b->r + 7, ro1 = b->r + 11;
    const double rc0 = b->r * RING_ROUND_FROM, rc1 = b->r * RING_ROUND_TO;
    unsigned hist[256] = {0}, outer[256] = {0}, na = 0, no = 0;
    double band[BAND_SECTORS][BAND_RINGS] = {{0}};
    int nband[BAND_SECTORS][BAND_RINGS] = {{0}};
    double sum = 0;
    int n = 0, white = 0;
    int x0 = (int)floor(b->x - ro1), x1 = (int)ceil(b->x + ro1), y0 = (int)floor(b->y - ro1), y1 = (int)ceil(b->y + ro1);
    if (x0 < 0) x0 = 0;
    if (y0 < 0) y0 = 0;
    if (x1 > v->w - 1) x1 = v->w - 1;
    if (y1 > v->h - 1) y1 = v->h - 1;
    /* nothing past the outer band or the band round the ring counts: each
     * row from a pixel before that circle to a pixel after it (a pixel
     * further lies farther by more than rounding can move d2) */
    const double counted = fmax(ro1, rc1);
    for (int y = y0; y <= y1; y++) {
        const double rest = counted * counted - (y - b->y) * (y - b->y);
        if (rest < 0) continue;
        const double across = sqrt(rest) + 1;
        const int xa = (int)fmax(x0, floor(b->x - across)), xb = (int)fmin(x1, ceil(b->x + across));
        for (int x = xa; x <= xb; x++) {
            double d2 = (x - b->x) * (x - b->x) + (y - b->y) * (y - b->y);
            int p = v->px[(size_t)y * v->w + x];
            if (d2 <= ri * ri) sum += p, n++, white += p >= CLIPPED;
            else if (d2 >= ra0 * ra0 && d2 <= ra1 * ra1) hist[p]++, na++;
            else if (d2 >= ro0 * ro0 && d2 <= ro1 * ro1) outer[p]++, no++;
            if (d2 >= rc0 * rc0 && d2 < rc1 * rc1) {
                const int sector = sector_of(x - b->x, y - b->y);
                int ring = (int)((sqrt(d2) - rc0) * BAND_RINGS / (rc1 - rc0));
                ring = ring < 0 ? 0 : ring >= BAND_RINGS ? BAND_RINGS - 1 : ring;
                band[sector][ring] += p, nband[sector][ring]++;
            }
        }
    }
    /* ink round the printed ring (a pupil who circles an answer leaves the
     * inside blank): in each sector of the band the darkest of its thin
     * rings against the lightest, and the median over the sectors. A ring
     * drawn round the bubble dips at some radius all round (open or off
     * centre, still in most sectors); a stray line crosses two sectors, and
     * a glare spot's or a shadow's slope changes little over the band's
     * width */
    {
        double contrast[BAND_SECTORS];
        int k = 0;
        for (int a = 0; a < BAND_SECTORS; a++) {
            double lo = 1e9, hi = 0;
            for (int q = 0; q < BAND_RINGS; q++)
                if (nband[a][q]) lo = fmin(lo, band[a][q] / nband[a][q]), hi = fmax(hi, band[a][q] / nband[a][q]);
            if (hi > 8) contrast[k++] = 1 - lo / hi;
        }
        sh->outside = k ? gk_median(contrast, k) : 0;
    }
    if (peak) *peak = 0;
    if (half) *half = 0;
    if (top) *top = 0;
    /* a line that runs on past the ring (a stray stroke, not a tick): the
     * darkest pixels of the band further out against its median */
    if (reach) {
        unsigned acc = 0;
        int dark = 0, mid = 0;
        for (int i = 0; i < 256 && no; i++) {
            acc += outer[i];
            if (!dark && acc * 25 >= no) dark = i + 1;
            if (acc * 2 >= no) {
                mid = i;
                break;
            }
        }
        *reach = mid > 8 ? fmax(0, 1.0 - (dark - 1) / (double)mid) : 0;
    }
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
    /* what a shadow the white map does not follow leaves: an inside no
     * darker than the paper right round it, and paper beyond the ring
     * darker than the sheet's light there (a scribble past the ring
     * darkens the first, never the second) */
    sh->inner = fmax(-1, fmin(1, 1 - sum / n / fmax(8, paper)));
    sh->shade = fmin(2, around / fmax(8, cell_white));
    if (paper <= SCRIBBLED_WHITE * cell_white && paper < SCRIBBLED_AROUND * around) {
        double ref = fmax(8, fmin(cell_white, (double)around)), d = 1.0 - sum / n / ref;
        d = d < 0 ? 0 : d > 1 ? 1 : d;
        if (peak) *peak = -1; /* no paper seen round it: no stroke measure */
        if (half) *half = -1;
        if (top) *top = -1;
        return d;
    }
    /* the paper as a plane through the annulus pixels near its median, so
     * a light gradient across the bubble (a glare spot's flank, a shadow
     * edge) does not darken one side */
    double s1 = 0, sx = 0, sy = 0, sp = 0, sxx = 0, syy = 0, sxy = 0, sxp = 0, syp = 0;
    const double tol = 0.12 * paper + 4;
    int an[4], in[4];
    window_of(v, b, ra1, an);
    window_of(v, b, ri, in);
    for (int y = an[1]; y <= an[3]; y++)
        for (int x = an[0]; x <= an[2]; x++) {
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
    Strokes st;
    strokes_start(&st, ri);
    for (int y = in[1]; y <= in[3]; y++)
        for (int x = in[0]; x <= in[2]; x++) {
            double ex = x - b->x, ey = y - b->y;
            if (ex * ex + ey * ey > ri * ri) continue;
            double ref = c0 + gx * ex + gy * ey, q = v->px[(size_t)y * v->w + x] / (ref < 8 ? 8 : ref);
            ratio += q;
            int k = (int)((1.0 - q) * 64);
            dh[k < 0 ? 0 : k > 63 ? 63 : k]++;
            strokes_add(&st, ex, ey, 1.0 - q);
        }
    /* the darkness its darkest fifth reaches (strokes, not a wash), its
     * darkest twentieth (a thin tick's line) and half of it (a fill, most
     * of the bubble dark) */
    unsigned acc2 = 0;
    for (int k = 63, fifth = 0, twentieth = 0; k >= 0; k--) {
        acc2 += dh[k];
        if (top && !twentieth && acc2 * 20 >= (unsigned)n) *top = k / 64.0, twentieth = 1;
        if (peak && !fifth && acc2 * 5 >= (unsigned)n) *peak = k / 64.0, fifth = 1;
        if (acc2 * 2 >= (unsigned)n) {
            if (half) *half = k / 64.0;
            break;
        }
    }
    /* its ink: a tick or a cross spreads over the bubble, a dot does not */
    double ink = fmax(0.06, 0.5 * *top), inked = 0, ix = 0, iy = 0, ixx = 0;
    for (int y = in[1]; y <= in[3]; y++)
        for (int x = in[0]; x <= in[2]; x++) {
            double ex = x - b->x, ey = y - b->y;
            if (ex * ex + ey * ey > ri * ri) continue;
            double ref = c0 + gx * ex + gy * ey;
            if (1.0 - v->px[(size_t)y * v->w + x] / (ref < 8 ? 8 : ref) < ink) continue;
            inked += 1, ix += ex, iy += ey, ixx += ex * ex + ey * ey;
        }
    strokes_of(&st, &sh->line, &sh->cross);
    if (inked > 0) sh->area = inked / n, sh->extent = sqrt(fmax(0, ixx / inked - (ix * ix + iy * iy) / (inked * inked))) / ri;
    double d = 1.0 - ratio / n;
    return d < 0 ? 0 : d > 1 ? 1 : d;
}


static int cmp_double(const void *a, const void *b) {
    double x = *(const double *)a, y = *(const double *)b;
    return x < y ? -1 : x > y;
}
/* The few dozen values of a bubble's bands or a sheet's rows sort by
 * insertion in a fraction of qsort's calls, into the same array (no NaN
 * comes here; stable like glibc's merge sort, so even 0 and -0 keep their
 * order). */
#define INSERTION_SORT_MAX 32
double gk_median(double *v, int n) {
    if (n <= INSERTION_SORT_MAX) {
        for (int i = 1; i < n; i++) {
            const double x = v[i];
            int j = i;
            for (; j > 0 && cmp_double(&v[j - 1], &x) > 0; j--) v[j] = v[j - 1];
            v[j] = x;
        }
    } else {
        qsort(v, (size_t)n, sizeof *v, cmp_double);
    }
    return n ? (n % 2 ? v[n / 2] : (v[n / 2 - 1] + v[n / 2]) / 2) : 0;
}

/* Bilinear sample at a point inside the image (no clamping needed). */
static inline double sample_in(const View *v, double x, double y) {
    int ix = (int)x, iy = (int)y;
    double fx = x - ix, fy = y - iy;
    const uint8_t *p = v->px + (size_t)iy * v->w + ix;
    return (p[0] * (1 - fx) + p[1] * fx) * (1 - fy) + (p[v->w] * (1 - fx) + p[v->w + 1] * fx) * fy;
}

static double sample(const View *v, double x, double y) {
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x > v->w - 1.001) x = v->w - 1.001;
    if (y > v->h - 1.001) y = v->h - 1.001;
    return sample_in(v, x, y);
}

#define RING_POINTS 16
typedef struct { double c[RING_POINTS], s[RING_POINTS]; } Circle;

/* A bubble's ring points about its centre, just outside the printed ring
 * and on it, and how far the farthest lies. */
typedef struct { double ox[RING_POINTS], oy[RING_POINTS], ix[RING_POINTS], iy[RING_POINTS], reach; } Ring;

static void ring_of(const Circle *k, const Bubble *b, Ring *g) {
    const double ro = b->r + 3, ri = b->r - 0.7;
    for (int i = 0; i < RING_POINTS; i++)
        g->ox[i] = k->c[i] * ro, g->oy[i] = k->s[i] * ro, g->ix[i] = k->c[i] * ri, g->iy[i] = k->s[i] * ri;
    g->reach = fmax(fabs(ro), fabs(ri));
}

/* sample_in just outside the ring minus on it at point i about (x, y), both
 * lying inside the image. In lanes the two samples are the two lanes of
 * the same operations, so each is the scalar sample to the bit. */
static inline double ring_point(const View *v, const Ring *g, int i, double x, double y) {
#if GK_LANES
    const f64x2 r = gk_bilinear2(v->px, (size_t)v->w, x + (f64x2){g->ox[i], g->ix[i]}, y + (f64x2){g->oy[i], g->iy[i]});
    return r[0] - r[1];
#else
    return sample_in(v, x + g->ox[i], y + g->oy[i]) - sample_in(v, x + g->ix[i], y + g->iy[i]);
#endif
}

/* How well printed rings sit at (x, y): paper just outside minus the ring
 * itself, summed round the circle. A mark inside does not change it. Where
 * every point lies a pixel inside the image no sample is clamped, and the
 * unclamped samples are the same values, sooner (the search evaluates it
 * some ten thousand times a sheet). */
static double ring_fit(const View *v, const Ring *g, double x, double y) {
    double s = 0;
    const double r = g->reach + 1;
    if (x - r >= 0 && y - r >= 0 && x + r <= v->w - 1.001 && y + r <= v->h - 1.001) {
        for (int i = 0; i < RING_POINTS; i++) s += ring_point(v, g, i, x, y);
        return s;
    }
    for (int i = 0; i < RING_POINTS; i++)
        s += sample(v, x + g->ox[i], y + g->oy[i]) - sample(v, x + g->ix[i], y + g->iy[i]);
    return s;
}

/* Ring fits about each bubble's row position (bx, by), kept for the
 * searches after the row's that land on the same points: the bubble's own
 * (up to 5 pixels off) and its ring's contrast (2 more). A point reached by
 * another sum of the same integers is the same point only where the sums
 * are exact, so only for bubbles on a grid of 1/1024 pixel (a map's
 * centres are whole or half pixels). */
#define FIT_REACH 7
#define FIT_SIDE (2 * FIT_REACH + 1)
typedef struct {
    int exact, bx, by;
    double v[FIT_SIDE][FIT_SIDE];
    unsigned char have[FIT_SIDE][FIT_SIDE];
} Fits;

static int on_grid(double c) { return fabs(c) < 1e9 && c * 1024 == floor(c * 1024); }

/* ring_fit at (b->x + bx + ox, b->y + by + oy), from f when it holds it */
static double fit_at(const View *v, const Ring *g, const Bubble *b, Fits *f, int bx, int by, int ox, int oy) {
    const int inside = f && f->exact && ox >= -FIT_REACH && ox <= FIT_REACH && oy >= -FIT_REACH && oy <= FIT_REACH;
    if (inside && f->have[oy + FIT_REACH][ox + FIT_REACH]) return f->v[oy + FIT_REACH][ox + FIT_REACH];
    const double r = ring_fit(v, g, b->x + bx + ox, b->y + by + oy);
    if (inside) f->v[oy + FIT_REACH][ox + FIT_REACH] = r, f->have[oy + FIT_REACH][ox + FIT_REACH] = 1;
    return r;
}

/* The sheet is not always flat, so the bubbles of each question are looked
 * for up to a few millimetres from where the markers put them: first the
 * row as a whole, then each bubble around that, as far as a crease moves
 * one bubble of a row and not the next (1.5 mm, about 5 pixels here).
 * fits (may be NULL) keeps each bubble's fits about its row's position. */
static void locate_bubbles(const View *v, const SheetMap *m, double *dx, double *dy, Fits *fits) {
    const int far = 14, near = 5;
    Circle k;
    for (int i = 0; i < RING_POINTS; i++) k.c[i] = cos(i * (6.283185307179586 / RING_POINTS)), k.s[i] = sin(i * (6.283185307179586 / RING_POINTS));
    /* every bubble's ring points once (without room for them, each time) */
    Ring one, *rings = malloc(sizeof *rings * (size_t)(m->nbubbles > 0 ? m->nbubbles : 1));
    /* the row's last search, single pixels about its coarse best: 5 x 5
     * fits a bubble */
    double *last = fits ? malloc(sizeof *last * 25 * (size_t)(m->nbubbles > 0 ? m->nbubbles : 1)) : NULL;
    /* and its coarse search, every third pixel over the reach: the single
     * pixels' search lands on its best again, the bubbles' own on a few
     * more of its points */
    const int cside = 2 * far / 3 + 1;
    double *coarse = malloc(sizeof *coarse * (size_t)(cside * cside) * (size_t)(m->nbubbles > 0 ? m->nbubbles : 1));
#define COARSE(q, ox, oy) coarse[((size_t)(q) * cside + ((oy) + far) / 3) * cside + ((ox) + far) / 3]
    for (int i = 0; i < m->nbubbles; i++) {
        dx[i] = dy[i] = 0;
        if (rings) ring_of(&k, &m->bubbles[i], &rings[i]);
        if (fits) {
            memset(fits[i].have, 0, sizeof fits[i].have);
            fits[i].exact = last && on_grid(m->bubbles[i].x) && on_grid(m->bubbles[i].y);
        }
    }
#define RING_OF(q) (rings ? &rings[q] : (ring_of(&k, &m->bubbles[q], &one), &one))
    for (int i = 0; i < m->nbubbles; i++) {
        if (i > 0 && m->bubbles[i].q == m->bubbles[i - 1].q) continue; /* rows are contiguous */
        int j = i;
        while (j < m->nbubbles && m->bubbles[j].q == m->bubbles[i].q) j++;
        /* coarse steps over the whole reach, then single pixels about the best */
        int bx = 0, by = 0, lx = 0, ly = 0;
        for (int pass = 0; pass < 2; pass++) {
            const int step = pass ? 1 : 3, reach = pass ? 2 : far, cx = bx, cy = by;
            double best = -1e18;
            if (pass) lx = cx, ly = cy;
            for (int oy = cy - reach; oy <= cy + reach; oy += step)
                for (int ox = cx - reach; ox <= cx + reach; ox += step) {
                    if (ox < -far || ox > far || oy < -far || oy > far) continue;
                    double s = -0.5 * (ox * ox + oy * oy); /* ties go to the markers' estimate */
                    const int on_coarse = coarse && (ox + far) % 3 == 0 && (oy + far) % 3 == 0;
                    for (int q = i; q < j; q++) {
                        const double f = pass && on_coarse ? COARSE(q, ox, oy)
                                                           : ring_fit(v, RING_OF(q), m->bubbles[q].x + ox, m->bubbles[q].y + oy);
                        if (!pass && coarse) COARSE(q, ox, oy) = f;
                        if (pass && last) last[25 * q + (oy - cy + 2) * 5 + (ox - cx + 2)] = f;
                        s += f;
                    }
                    if (s > best) best = s, bx = ox, by = oy;
                }
        }
        for (int q = i; q < j; q++) {
            const Bubble *b = &m->bubbles[q];
            const Ring *g = RING_OF(q);
            Fits *f = fits ? &fits[q] : NULL;
            if (f && f->exact) {
                /* the row's last fits, about (bx, by) now */
                f->bx = bx, f->by = by;
                for (int oy = ly - 2; oy <= ly + 2; oy++)
                    for (int ox = lx - 2; ox <= lx + 2; ox++)
                        if (ox >= -far && ox <= far && oy >= -far && oy <= far)
                            f->v[oy - by + FIT_REACH][ox - bx + FIT_REACH] = last[25 * q + (oy - ly + 2) * 5 + (ox - lx + 2)],
                            f->have[oy - by + FIT_REACH][ox - bx + FIT_REACH] = 1;
                for (int oy = -far; coarse && oy <= far; oy += 3)
                    for (int ox = -far; ox <= far; ox += 3)
                        if (abs(ox - bx) <= FIT_REACH && abs(oy - by) <= FIT_REACH)
                            f->v[oy - by + FIT_REACH][ox - bx + FIT_REACH] = COARSE(q, ox, oy),
                            f->have[oy - by + FIT_REACH][ox - bx + FIT_REACH] = 1;
            }
            double bb = -1e18;
            int ex = 0, ey = 0;
            for (int oy = -near; oy <= near; oy++)
                for (int ox = -near; ox <= near; ox++) {
                    double s = fit_at(v, g, b, f, bx, by, ox, oy) - 0.5 * (ox * ox + oy * oy);
                    if (s > bb) bb = s, ex = ox, ey = oy;
                }
            dx[q] = bx + ex, dy[q] = by + ey;
        }
    }
#undef RING_OF
#undef COARSE
    free(rings), free(last), free(coarse);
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

/* The print's match on an opened aligned sheet (see gk_sheet_match) that
 * warp sampled wholly inside the photo, its paper white wm. */
static double match_of(const View *a, const View *t, const SheetMap *m, const WhiteMap *wm) {
    /* the markers must be there, dark: three at least (a finger or a
     * glare spot may hide one; the print below still has to match) */
    int dark = 0;
    for (int i = 0; i < 4; i++) dark += disk_darkness(a, wm, m->marker[i][0], m->marker[i][1], m->marker[i][2] * 0.3) >= 0.45;
    /* and the print must match the template */
    return dark >= 3 ? gk_print_match(a, t, wm, m) : -1;
}

/* A sheet partly sampled outside the photo is no complete sheet. */
static int whole_sheet_white(const View *a, WhiteMap *wm) { return !(a->flags & GK_FLAG_PARTIAL) && gk_white_map(a, wm); }

double gk_sheet_match(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    double result = -1;
    WhiteMap wm;
    if (whole_sheet_white(&a, &wm)) result = match_of(&a, &t, &m, &wm), gk_free_white(&wm);
    gk_free_map(&m);
    return result;
}

/* Each bubble's ring contrast at its best showing close by, in gray levels
 * summed round the ring; dx, dy get where the bubbles were found. */
static void ring_contrasts(const View *a, const SheetMap *m, double *dx, double *dy, double *c) {
    Circle k;
    for (int i = 0; i < RING_POINTS; i++) k.c[i] = cos(i * (6.283185307179586 / RING_POINTS)), k.s[i] = sin(i * (6.283185307179586 / RING_POINTS));
    Fits *fits = malloc(sizeof *fits * (size_t)(m->nbubbles > 0 ? m->nbubbles : 1));
    locate_bubbles(a, m, dx, dy, fits);
    for (int i = 0; i < m->nbubbles; i++) {
        const Bubble *b = &m->bubbles[i];
        Ring g;
        ring_of(&k, b, &g);
        double best = -1e18;
        for (int oy = -2; oy <= 2; oy++)
            for (int ox = -2; ox <= 2; ox++) {
                /* dx[i] = bx + ex: the same point as the bubble's search's */
                const double r = fits && fits[i].exact
                                     ? fit_at(a, &g, b, &fits[i], fits[i].bx, fits[i].by, (int)dx[i] - fits[i].bx + ox, (int)dy[i] - fits[i].by + oy)
                                     : ring_fit(a, &g, b->x + dx[i] + ox, b->y + dy[i] + oy);
                best = fmax(best, r);
            }
        c[i] = best / RING_POINTS;
    }
    free(fits);
}

/* Everything read from the bubbles of an aligned sheet: each bubble's
 * darkness, the darkness its strokes reach, its ring against the median
 * ring, and the faintest ring of the bubbles that look empty. */
typedef struct {
    int n;
    double *d, *peak, *half, *top, *reach, *area, *extent, *line, *cross, *ring, *outside, *inner, *shade, rings_seen;
    unsigned char *glare; /* the ring dimmed by a glare spot, the darkness scaled up */
} BubbleReading;

/* wm: the sheet's paper white, or NULL to have it made here */
static int read_bubbles(const View *a, const SheetMap *m, const WhiteMap *wm, BubbleReading *r) {
    int n = m->nbubbles;
    r->n = n, r->rings_seen = 0;
    r->d = malloc(21 * sizeof(double) * (size_t)(n + 1) + (size_t)n + 1);
    if (!r->d) return 0;
    r->peak = r->d + n, r->half = r->peak + n, r->top = r->half + n, r->reach = r->top + n, r->area = r->reach + n;
    r->extent = r->area + n, r->line = r->extent + n, r->cross = r->line + n, r->ring = r->cross + n, r->outside = r->ring + n;
    r->inner = r->outside + n, r->shade = r->inner + n;
    r->glare = (unsigned char *)(r->d + 21 * (size_t)(n + 1));
    double *dx = r->shade + n, *dy = dx + n, *c = dy + n, *cs = c + n, *paper = cs + n, *near = paper + n, *cw = near + n, *clipped = cw + n;
    WhiteMap own;
    if (!wm && !gk_white_map(a, &own)) {
        free(r->d);
        return 0;
    }
    const WhiteMap *given = wm;
    if (!given) wm = &own;
    ring_contrasts(a, m, dx, dy, c);
    for (int i = 0; i < n; i++) {
        Bubble at = m->bubbles[i];
        at.x += dx[i], at.y += dy[i];
        Shape sh;
        r->d[i] = bubble_read(a, wm, &at, &sh, &paper[i], &clipped[i]);
        r->peak[i] = sh.peak, r->half[i] = sh.half, r->top[i] = sh.top, r->reach[i] = sh.reach;
        r->area[i] = sh.area, r->extent[i] = sh.extent, r->line[i] = sh.line, r->cross[i] = sh.cross, r->outside[i] = sh.outside;
        r->inner[i] = sh.inner, r->shade[i] = sh.shade;
        /* against the paper right round it, like the darkness: a glare
         * spot or a shade then dims both alike */
        double w = gk_white_at(wm, at.x, at.y);
        if (w < 8) w = 8;
        cw[i] = c[i] / w;
        c[i] /= r->peak[i] < 0 || paper[i] <= 0 ? w : paper[i];
    }
    /* the paper round the bubbles of the rows about each one */
    for (int i = 0; i < n; i++) {
        int k = 0;
        for (int j = 0; j < n; j++)
            if (abs(m->bubbles[j].q - m->bubbles[i].q) <= 1 && paper[j] > 0) cs[k++] = paper[j];
        near[i] = gk_median(cs, k);
    }
    memcpy(cs, cw, sizeof(double) * (size_t)n);
    double medw = gk_median(cs, n);
    memcpy(cs, c, sizeof(double) * (size_t)n);
    double med = gk_median(cs, n), lowest = 1e9;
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
        /* the decision is told a ring is glare-lit only where the paper
         * shines, however little the ring dims */
        r->glare[i] = (unsigned char)(lit && paper_shines(paper[i], near[i], GLARE_BRIGHTER * fmax(RING_DIM - r->ring[i], GLARE_LEAST)));
        if (lit) {
            double gain = 1 / r->ring[i];
            r->d[i] = fmin(1, r->d[i] * gain), r->peak[i] = fmin(1, r->peak[i] * gain), r->half[i] = fmin(1, r->half[i] * gain);
            r->top[i] = fmin(1, r->top[i] * gain), r->line[i] = fmin(1, r->line[i] * gain), r->cross[i] = fmin(1, r->cross[i] * gain);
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
    if (!given) gk_free_white(&own);
    return 1;
}

static MarkReadings readings_of(const BubbleReading *r) {
    MarkReadings m = {r->n, r->d, r->peak, r->half, r->top, r->reach, r->area, r->extent, r->line, r->cross, r->ring, r->glare, r->outside, r->inner, r->shade};
    return m;
}

double gk_rings_seen(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return 0;
    double result = 0;
    if (m.nbubbles > 0 && read_bubbles(&a, &m, NULL, &r)) result = r.rings_seen, free(r.d);
    gk_free_map(&m);
    return result;
}

/* Whether the bubbles of an opened sheet are sure, and its faintest ring
 * seen, from one reading of them. */
static void marks_of(const View *a, const SheetMap *m, const WhiteMap *wm, int *sure, double *rings_seen) {
    BubbleReading r;
    *sure = 0, *rings_seen = 0;
    int *marked = malloc(sizeof(int) * (size_t)(m->nbubbles + 1));
    if (marked && m->nbubbles > 0 && read_bubbles(a, m, wm, &r)) {
        MarkReadings mr = readings_of(&r);
        *rings_seen = r.rings_seen;
        *sure = r.rings_seen >= GK_MIN_RING_SEEN && gk_decide_marks(m->bubbles, &mr, marked);
        free(r.d);
    }
    free(marked);
}

int gk_marks_sure(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return 0;
    int sure;
    double rings_seen;
    marks_of(&a, &m, NULL, &sure, &rings_seen);
    gk_free_map(&m);
    return sure;
}

double gk_sheet_verdict(Image aligned, Image tmpl, const char *mapPath, int *sure, double *rings_seen) {
    View a, t;
    SheetMap m;
    *sure = 0, *rings_seen = 0;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    /* the map is read and the sheet opened once; the bubbles only behind a
     * print that matches, on a sheet big enough in the photo to read, as
     * isValid reads them. An aligned image without warp's record of the
     * sheet's scale may be too small to read: it is not trusted either. */
    const int readable_size = (a.flags & GK_FLAG_SCALED) && !(a.flags & GK_FLAG_TOO_SMALL);
    double match = -1;
    WhiteMap wm;
    /* one paper-white map for the print's match and the bubbles */
    if (whole_sheet_white(&a, &wm)) {
        match = match_of(&a, &t, &m, &wm);
        if (match >= MIN_MATCH && readable_size) marks_of(&a, &m, &wm, sure, rings_seen);
        gk_free_white(&wm);
    }
    gk_free_map(&m);
    return match;
}

bool isValid(Image aligned, Image tmpl, const char *mapPath) {
    /* the sheet must not be too small in the photo, the print must match,
     * every bubble's ring must show (a glare spot or a finger over a bubble
     * leaves it unreadable), and no bubble may sit so close to a decision
     * that the grade could be wrong */
    int sure;
    double rings_seen;
    return gk_sheet_verdict(aligned, tmpl, mapPath, &sure, &rings_seen) >= MIN_MATCH && sure;
}

int gk_bubble_scores(Image aligned, Image tmpl, const char *mapPath, double *scores, double *peaks, double *rings, int max) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    int n = 0;
    if (read_bubbles(&a, &m, NULL, &r)) {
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

int gk_bubble_features(Image aligned, Image tmpl, const char *mapPath, float *f, int max) {
    View a, t;
    SheetMap m;
    BubbleReading r;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    int n = -1;
    if (m.nbubbles <= max && read_bubbles(&a, &m, NULL, &r)) {
        MarkReadings mr = readings_of(&r);
        n = gk_mark_features(m.bubbles, &mr, f) ? r.n : -1;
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
    if (!out || !count || !marked || !read_bubbles(&a, &m, NULL, &r)) {
        free(out), free(count), free(marked);
        gk_free_map(&m);
        return calloc(1, 1);
    }
    memset(out, '-', (size_t)questions);
    out[questions] = 0;
    MarkReadings mr = readings_of(&r);
    gk_decide_marks(m.bubbles, &mr, marked);
    for (int i = 0; i < m.nbubbles; i++) {
        const Bubble *b = &m.bubbles[i];
        if (b->q > questions || b->c >= choices || !marked[i]) continue;
        out[b->q - 1] = ++count[b->q] > 1 ? '*' : (char)('A' + b->c);
    }
    free(r.d), free(marked), free(count);
    gk_free_map(&m);
    return out;
}
