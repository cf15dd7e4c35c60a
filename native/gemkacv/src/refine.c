/* Local alignment after the markers' homography: a page that is not flat
 * (curl, creases) or a lens that bends lines moves the print between the
 * markers by millimetres. Patches of the template with structure in both
 * directions are looked for in the photo around where the homography puts
 * them; a smooth cubic displacement field fitted to their shifts (zero at
 * the markers, outliers dropped) corrects the mapping. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

#define HALF 2       /* template pixels per comparison pixel, fine search */
#define COARSE 4     /* the same, coarse search */
#define PATCH 20     /* patch side in comparison pixels (about 13 mm fine, 27 coarse) */
#define STEP 22      /* patch grid step */
#define REACH 6      /* search radius in comparison pixels (4 mm fine) */
#define COARSE_REACH 10 /* (13 mm coarse) */
#define REACH_MAX 10
#define MIN_PEAK 0.5 /* normalised correlation a patch must reach */
#define MIN_PATCHES 12
#define MAX_SHIFT 45.0 /* template pixels (15 mm): beyond this the field is not believed */

static void terms(double u, double v, double t[GK_CORR_TERMS]) {
    t[0] = 1, t[1] = u, t[2] = v, t[3] = u * u, t[4] = u * v, t[5] = v * v;
    t[6] = u * u * u, t[7] = u * u * v, t[8] = u * v * v, t[9] = v * v * v;
}

double gk_corr_eval(const Correction *c, const double *coef, double x, double y) {
    double t[GK_CORR_TERMS], s = 0;
    terms(x * c->sx - 0.5, y * c->sy - 0.5, t);
    for (int i = 0; i < GK_CORR_TERMS; i++) s += coef[i] * t[i];
    return s;
}

void gk_corr_row(const Correction *c, const double *coef, double y, double row[4]) {
    double v = y * c->sy - 0.5;
    row[0] = coef[0] + coef[2] * v + coef[5] * v * v + coef[9] * v * v * v;
    row[1] = coef[1] + coef[4] * v + coef[8] * v * v;
    row[2] = coef[3] + coef[7] * v;
    row[3] = coef[6];
}

/* Weighted least squares by normal equations (10 unknowns): false when
 * singular. */
static int solve(double A[GK_CORR_TERMS][GK_CORR_TERMS + 1], double out[GK_CORR_TERMS]) {
    const int n = GK_CORR_TERMS;
    for (int c = 0; c < n; c++) {
        int p = c;
        for (int r = c + 1; r < n; r++)
            if (fabs(A[r][c]) > fabs(A[p][c])) p = r;
        if (fabs(A[p][c]) < 1e-9) return 0;
        for (int k = 0; k <= n; k++) {
            double t = A[c][k];
            A[c][k] = A[p][k], A[p][k] = t;
        }
        for (int r = 0; r < n; r++)
            if (r != c) {
                double f = A[r][c] / A[c][c];
                for (int k = c; k <= n; k++) A[r][k] -= f * A[c][k];
            }
    }
    for (int i = 0; i < n; i++) out[i] = A[i][n] / A[i][i];
    return 1;
}

typedef struct { double x, y, dx, dy, w; } Shift;

static int fit(const Correction *c, const Shift *s, const int *use, int n, double cx[GK_CORR_TERMS], double cy[GK_CORR_TERMS]) {
    double A[GK_CORR_TERMS][GK_CORR_TERMS + 1], B[GK_CORR_TERMS][GK_CORR_TERMS + 1];
    memset(A, 0, sizeof A), memset(B, 0, sizeof B);
    for (int i = 0; i < n; i++) {
        if (!use[i]) continue;
        double t[GK_CORR_TERMS];
        terms(s[i].x * c->sx - 0.5, s[i].y * c->sy - 0.5, t);
        for (int a = 0; a < GK_CORR_TERMS; a++) {
            for (int b = 0; b < GK_CORR_TERMS; b++) A[a][b] += s[i].w * t[a] * t[b];
            A[a][GK_CORR_TERMS] += s[i].w * t[a] * s[i].dx;
            B[a][GK_CORR_TERMS] += s[i].w * t[a] * s[i].dy;
        }
    }
    for (int a = 0; a < GK_CORR_TERMS; a++)
        for (int b = 0; b < GK_CORR_TERMS; b++) B[a][b] = A[a][b];
    return solve(A, cx) && solve(B, cy);
}

/* Bilinear sample of a gray image, clamped; -1 outside. */
static float at(const uint8_t *px, int w, int h, double u, double v) {
    if (!(u >= 0 && v >= 0 && u < w - 1 && v < h - 1)) return -1;
    int iu = (int)u, iv = (int)v;
    double fu = u - iu, fv = v - iv;
    const uint8_t *p = px + (size_t)iv * w + iu;
    return (float)((p[0] * (1 - fu) + p[1] * fu) * (1 - fv) + (p[w] * (1 - fu) + p[w + 1] * fu) * fv);
}

/* Integral images of v (cw x ch) and its square, and of the count of
 * samples outside the photo (v < 0): (cw + 1) x (ch + 1) each. */
static void sums_of(const float *v, int cw, int ch, double *s, double *ss, int32_t *miss) {
    const int iw = cw + 1;
    memset(s, 0, (size_t)iw * sizeof *s), memset(ss, 0, (size_t)iw * sizeof *ss), memset(miss, 0, (size_t)iw * sizeof *miss);
    for (int y = 0; y < ch; y++) {
        double rs = 0, rss = 0;
        int32_t rm = 0;
        const size_t up = (size_t)y * iw, cur = up + iw;
        s[cur] = ss[cur] = 0, miss[cur] = 0;
        for (int x = 0; x < cw; x++) {
            const double p = v[(size_t)y * cw + x];
            rs += p, rss += p * p, rm += p < 0;
            s[cur + x + 1] = s[up + x + 1] + rs, ss[cur + x + 1] = ss[up + x + 1] + rss, miss[cur + x + 1] = miss[up + x + 1] + rm;
        }
    }
}

/* The sum over the n x n square at (x, y) of an integral image of row
 * length cw + 1. */
static double box_sum(const double *s, int cw, int x, int y, int n) {
    const size_t iw = (size_t)cw + 1, a = (size_t)y * iw + x, b = a + (size_t)n * iw;
    return s[b + n] - s[b] - s[a + n] + s[a];
}

static int32_t box_sum_i(const int32_t *s, int cw, int x, int y, int n) {
    const size_t iw = (size_t)cw + 1, a = (size_t)y * iw + x, b = a + (size_t)n * iw;
    return s[b + n] - s[b] - s[a + n] + s[a];
}

_Static_assert(PATCH % 4 == 0, "dot_patch sums four at a time");

/* The centred template patch tc (PATCH x PATCH) against the photo's patch
 * at p (row stride cw), four sums at a time. */
static double dot_patch(const float *tc, const float *p, int cw) {
    double acc[4] = {0, 0, 0, 0};
    for (int y = 0; y < PATCH; y++, tc += PATCH, p += cw)
        for (int x = 0; x < PATCH; x += 4) {
            acc[0] += (double)tc[x] * p[x], acc[1] += (double)tc[x + 1] * p[x + 1];
            acc[2] += (double)tc[x + 2] * p[x + 2], acc[3] += (double)tc[x + 3] * p[x + 3];
        }
    return (acc[0] + acc[1]) + (acc[2] + acc[3]);
}

/* The photo at k photo pixels per pixel, box-averaged along rows (a
 * large photo does not alias); NULL when out of memory. */
static uint8_t *shrink(const View *photo, int k, int *gw, int *gh) {
    *gw = photo->w / k, *gh = photo->h / k;
    uint8_t *g = *gw > 0 && *gh > 0 ? malloc((size_t)*gw * *gh) : NULL;
    uint8_t *quot = malloc(255 * (size_t)k + 1);
    if (g && quot) {
        /* sum / k by table: a division per pixel costs more than the rest */
        for (unsigned q = 0; q <= 255u * (unsigned)k; q++) quot[q] = (uint8_t)(q / (unsigned)k);
        for (int y = 0; y < *gh; y++) {
            uint8_t *row = g + (size_t)y * *gw;
            const uint8_t *r0 = photo->px + (size_t)(y * k + k / 2) * photo->w;
            if (k == 1) {
                memcpy(row, r0, (size_t)*gw);
                continue;
            }
            for (int x = 0; x < *gw; x++) {
                unsigned sum = 0;
                const uint8_t *c = r0 + (size_t)x * k;
                for (int i = 0; i < k; i++) sum += c[i];
                row[x] = quot[sum];
            }
        }
    } else
        free(g), g = NULL;
    free(quot);
    return g;
}

/* The same at twice the step, from a shrunk copy: 2 x 2 means. */
static uint8_t *halve(const uint8_t *g, int gw, int gh, int *hw, int *hh) {
    *hw = gw / 2, *hh = gh / 2;
    uint8_t *o = *hw > 0 && *hh > 0 ? malloc((size_t)*hw * *hh) : NULL;
    for (int y = 0; o && y < *hh; y++)
        for (int x = 0; x < *hw; x++) {
            const uint8_t *p = g + (size_t)2 * y * gw + 2 * x;
            o[(size_t)y * *hw + x] = (uint8_t)((p[0] + p[1] + p[gw] + p[gw + 1] + 2) / 4);
        }
    return o;
}

/* One pass of the patch search on the photo g (gw x gh, k photo pixels a
 * pixel) at `half` template pixels per comparison pixel, `reach`
 * comparison pixels around where the homography and the field `prior`
 * (when active) put each patch: the shifts it finds, each the whole
 * displacement from the homography, into s (the markers' zero shifts after
 * them, *total in all). Returns the number of patches found, -1 when out
 * of memory. */
static int search_patches(const uint8_t *g, int gw, int gh, int k, const View *tmpl, const Homography *H,
                          const Correction *prior, int half, int reach, const double markers[4][2], int hidden, Shift *s,
                          int maxn, int *total) {
    const int cw = tmpl->w / half, ch = tmpl->h / half;
    *total = 0;
    if (!g || gw < 16 || gh < 16 || cw < PATCH + 2 * reach || ch < PATCH + 2 * reach) return 0;
    float *T = malloc((size_t)cw * ch * sizeof *T), *P = malloc((size_t)cw * ch * sizeof *P);
    const size_t ni = (size_t)(cw + 1) * (ch + 1);
    double *SP = malloc(ni * sizeof *SP), *SPP = malloc(ni * sizeof *SPP);
    int32_t *MISS = malloc(ni * sizeof *MISS);
    const int side = 2 * REACH_MAX + 1;
    double *bsc = malloc((size_t)side * side * sizeof *bsc);
    int ok = T && P && SP && SPP && MISS && bsc;
    if (ok) {
        for (int y = 0; y < ch; y++) {
            /* the prior field along this row: a cubic in x */
            double rx[4] = {0, 0, 0, 0}, ry[4] = {0, 0, 0, 0};
            const double ty = (y + 0.5) * half - 0.5;
            if (prior->active) gk_corr_row(prior, prior->cx, ty, rx), gk_corr_row(prior, prior->cy, ty, ry);
            for (int x = 0; x < cw; x++) {
                unsigned sum = 0;
                for (int j = 0; j < half; j++)
                    for (int i = 0; i < half; i++) sum += tmpl->px[(size_t)(y * half + j) * tmpl->w + x * half + i];
                T[(size_t)y * cw + x] = (float)sum / (half * half);
                const double x0 = (x + 0.5) * half - 0.5, q = x0 * prior->sx - 0.5;
                const double tx = x0 + ((rx[3] * q + rx[2]) * q + rx[1]) * q + rx[0];
                const double tyx = ty + ((ry[3] * q + ry[2]) * q + ry[1]) * q + ry[0];
                const double *h = H->h, inv = 1.0 / (h[6] * tx + h[7] * tyx + h[8]);
                const double px = (h[0] * tx + h[1] * tyx + h[2]) * inv, py = (h[3] * tx + h[4] * tyx + h[5]) * inv;
                P[(size_t)y * cw + x] = at(g, gw, gh, (px + 0.5) / k - 0.5, (py + 0.5) / k - 0.5);
            }
        }
        sums_of(P, cw, ch, SP, SPP, MISS);
    }
    int n = 0;
    for (int py = reach; ok && py + PATCH + reach <= ch; py += STEP)
        for (int px = reach; px + PATCH + reach <= cw && n < maxn - 4; px += STEP) {
            /* structure in both directions, else the shift is not defined */
            double gxx = 0, gyy = 0, gxy = 0, st = 0, stt = 0;
            for (int y = py; y < py + PATCH; y++)
                for (int x = px; x < px + PATCH; x++) {
                    const float *t = T + (size_t)y * cw + x;
                    double gx = t[1] - t[-1], gy = t[cw] - t[-cw];
                    gxx += gx * gx, gyy += gy * gy, gxy += gx * gy;
                    st += t[0], stt += (double)t[0] * t[0];
                }
            double tr = gxx + gyy, det = gxx * gyy - gxy * gxy, lmin = tr / 2 - sqrt(fmax(0, tr * tr / 4 - det));
            const double npx = PATCH * PATCH;
            double vt = stt - st * st / npx;
            if (lmin < npx * 60.0 * HALF / half || vt <= 0) continue;
            /* a patch whose search reaches past the photo is left out */
            if (box_sum_i(MISS, cw, px - reach, py - reach, PATCH + 2 * reach) > 0) continue;
            /* the template patch about its mean: the covariance is then its
             * dot product with the photo's patch alone */
            float tc[PATCH * PATCH];
            const double mt = st / npx;
            for (int y = 0; y < PATCH; y++)
                for (int x = 0; x < PATCH; x++) tc[y * PATCH + x] = (float)(T[(size_t)(py + y) * cw + px + x] - mt);
            /* every second shift first, then the neighbours of the best */
            double best = -2;
            for (int j = 0; j < side * side; j++) bsc[j] = -3;
#define BSC(ox, oy) bsc[((oy) + REACH_MAX) * side + (ox) + REACH_MAX]
            int bx = 0, by = 0;
            for (int pass = 0; pass < 2; pass++) {
                const int step = pass ? 1 : 2, cx = pass ? bx : 0, cy = pass ? by : 0, r = pass ? 2 : reach;
                for (int oy = cy - r; oy <= cy + r; oy += step)
                    for (int ox = cx - r; ox <= cx + r; ox += step) {
                        if (ox < -reach || ox > reach || oy < -reach || oy > reach || BSC(ox, oy) > -3) continue;
                        const double sp = box_sum(SP, cw, px + ox, py + oy, PATCH), spp = box_sum(SPP, cw, px + ox, py + oy, PATCH);
                        const double cov = dot_patch(tc, P + (size_t)(py + oy) * cw + px + ox, cw);
                        double vp = spp - sp * sp / npx;
                        double rr = vp > 0 ? cov / sqrt(vt * vp) : -1;
                        BSC(ox, oy) = rr;
                        if (rr > best) best = rr, bx = ox, by = oy;
                    }
            }
            if (best < MIN_PEAK) continue;
            /* sub-pixel: a parabola through the peak and its neighbours */
            double fx = bx, fy = by;
            if (bx > -reach && bx < reach) {
                double l = BSC(bx - 1, by), c = best, r = BSC(bx + 1, by);
                if (l > -3 && r > -3 && l - 2 * c + r < 0) fx += 0.5 * (l - r) / (l - 2 * c + r);
            }
            if (by > -reach && by < reach) {
                double l = BSC(bx, by - 1), c = best, r = BSC(bx, by + 1);
                if (l > -3 && r > -3 && l - 2 * c + r < 0) fy += 0.5 * (l - r) / (l - 2 * c + r);
            }
#undef BSC
            const double x = (px + PATCH / 2.0) * half, y = (py + PATCH / 2.0) * half;
            double dx = fx * half, dy = fy * half;
            if (prior->active) dx += gk_corr_eval(prior, prior->cx, x, y), dy += gk_corr_eval(prior, prior->cy, x, y);
            Shift sh = {x, y, dx, dy, best};
            s[n++] = sh;
        }
    const int patches = n;
    /* the markers seen are where the homography says: no shift there */
    for (int i = 0; ok && i < 4; i++) {
        if (i == hidden) continue;
        Shift m = {markers[i][0], markers[i][1], 0, 0, 2.0};
        s[n++] = m;
    }
    free(T), free(P), free(SP), free(SPP), free(MISS), free(bsc);
    *total = n;
    return ok ? patches : -1;
}

/* A smooth field through the patches' shifts s[0..n) (the first `patches`
 * of them patches, the rest the markers' zeros), outliers dropped at `tol`
 * template pixels; believed only when it stays under MAX_SHIFT between the
 * markers. */
static int fit_field(Shift *s, int patches, int n, double tol, Correction *out) {
    if (patches < MIN_PATCHES) return 0;
    int *use = malloc((size_t)n * sizeof *use);
    if (!use) return 0;
    for (int i = 0; i < n; i++) use[i] = 1;
    double cx[GK_CORR_TERMS], cy[GK_CORR_TERMS];
    int fitted = 0;
    for (int round = 0; round < 3; round++) {
        if (!fit(out, s, use, n, cx, cy)) break;
        fitted = 1;
        int kept = 0;
        const double lim = round == 0 ? 2.0 * tol : 1.25 * tol;
        for (int i = 0; i < patches; i++) {
            double ex = gk_corr_eval(out, cx, s[i].x, s[i].y) - s[i].dx, ey = gk_corr_eval(out, cy, s[i].x, s[i].y) - s[i].dy;
            use[i] = ex * ex + ey * ey <= lim * lim;
            kept += use[i];
        }
        if (kept < MIN_PATCHES) {
            fitted = 0;
            break;
        }
    }
    free(use);
    /* between the markers, where the sheet is read (outside them a cubic
     * runs off where nothing holds it) */
    double x0 = 1e9, y0 = 1e9, x1 = -1e9, y1 = -1e9;
    for (int i = patches; i < n; i++) x0 = fmin(x0, s[i].x), y0 = fmin(y0, s[i].y), x1 = fmax(x1, s[i].x), y1 = fmax(y1, s[i].y);
    for (int y = 0; fitted && y <= 8; y++)
        for (int x = 0; x <= 8; x++) {
            double X = x0 + (x1 - x0) * x / 8.0, Y = y0 + (y1 - y0) * y / 8.0;
            if (hypot(gk_corr_eval(out, cx, X, Y), gk_corr_eval(out, cy, X, Y)) > MAX_SHIFT) fitted = 0;
        }
    if (!fitted) return 0;
    memcpy(out->cx, cx, sizeof cx), memcpy(out->cy, cy, sizeof cy);
    out->active = 1;
    return 1;
}

int gk_refine(const View *photo, const View *tmpl, const Homography *H, const double markers[4][2], int hidden,
              Correction *out) {
    memset(out, 0, sizeof *out);
    out->sx = 1.0 / tmpl->w, out->sy = 1.0 / tmpl->h;
    double u0, v0, u1, v1;
    gk_apply(H, 0, tmpl->h / 2.0, &u0, &v0), gk_apply(H, tmpl->w, tmpl->h / 2.0, &u1, &v1);
    const double scale = hypot(u1 - u0, v1 - v0) / tmpl->w; /* photo pixels per template pixel */
    /* the photo at about HALF template pixels per pixel, and at twice that */
    int k = (int)floor(scale * HALF), gw, gh, hw, hh;
    if (k < 1) k = 1;
    uint8_t *g = shrink(photo, k, &gw, &gh), *g2 = g ? halve(g, gw, gh, &hw, &hh) : NULL;
    const int maxn = (tmpl->w / HALF / STEP + 1) * (tmpl->h / HALF / STEP + 1) + 8;
    Shift *s = malloc((size_t)maxn * sizeof *s);
    Correction coarse = *out, none = *out;
    int total = 0, patches;
    int found = 0;
    if (s && g) {
        /* coarse to fine: larger patches over a wider reach first (a bent
         * or curled sheet moves the print by up to a centimetre between
         * the markers, more than the fine search reaches), then the fine
         * search around where that field puts each patch; where the coarse
         * field is not believed, the fine search alone from the homography */
        patches = search_patches(g2, hw, hh, 2 * k, tmpl, H, &none, COARSE, COARSE_REACH, markers, hidden, s, maxn, &total);
        fit_field(s, patches, total, COARSE, &coarse);
        for (int round = coarse.active ? 0 : 1; !found && round < 2; round++) {
            patches = search_patches(g, gw, gh, k, tmpl, H, round ? &none : &coarse, HALF, REACH, markers, hidden, s, maxn, &total);
            found = fit_field(s, patches, total, HALF, out);
        }
    }
    free(s), free(g), free(g2);
    return found;
}
