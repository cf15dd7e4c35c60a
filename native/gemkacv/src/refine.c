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

#define HALF 2       /* template pixels per comparison pixel */
#define PATCH 20     /* patch side in comparison pixels (about 13 mm) */
#define STEP 22      /* patch grid step */
#define REACH 6      /* search radius in comparison pixels (4 mm) */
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

/* Row y of the comparison frame: where the homography puts each pixel's
 * centre, sampled from the shrunk photo g (k photo pixels a pixel). */
static void sample_row(double *out, int cw, int y, const Homography *H, const uint8_t *g, int gw, int gh, int k) {
    const double *h = H->h, ty = (y + 0.5) * HALF - 0.5;
    int x = 0;
#if GK_LANES
    /* two pixels a step, one a lane, by the scalar steps below; a pair with
     * a point off the photo goes the scalar way */
    const double wy = h[7] * ty, uy = h[1] * ty, vy = h[4] * ty, umax = gw - 1, vmax = gh - 1;
    for (; x + 2 <= cw; x += 2) {
        const f64x2 tx = ((f64x2){x, x + 1} + 0.5) * HALF - 0.5;
        const f64x2 inv = 1.0 / (h[6] * tx + wy + h[8]);
        const f64x2 px = (h[0] * tx + uy + h[2]) * inv, py = (h[3] * tx + vy + h[5]) * inv;
        const f64x2 u = (px + 0.5) / (double)k - 0.5, v = (py + 0.5) / (double)k - 0.5;
        /* at's test, both lanes */
        const i64x2 in = (i64x2)((u >= 0) & (v >= 0) & (u < umax) & (v < vmax));
        if (in[0] && in[1]) {
            const f64x2 b = gk_to_float(gk_bilinear2(g, (size_t)gw, u, v));
            memcpy(out + x, &b, sizeof b);
        } else {
            out[x] = at(g, gw, gh, u[0], v[0]), out[x + 1] = at(g, gw, gh, u[1], v[1]);
        }
    }
#endif
    for (; x < cw; x++) {
        const double tx = (x + 0.5) * HALF - 0.5;
        const double inv = 1.0 / (h[6] * tx + h[7] * ty + h[8]);
        const double px = (h[0] * tx + h[1] * ty + h[2]) * inv, py = (h[3] * tx + h[4] * ty + h[5]) * inv;
        out[x] = at(g, gw, gh, (px + 0.5) / k - 0.5, (py + 0.5) / k - 0.5);
    }
}

/* The sum of 8 bytes in one word: pairs into 16-bit lanes, then the lanes
 * added by one product into the top lane (at most 2040, no carry out). */
static inline unsigned sum8(uint64_t v) {
    v = (v & 0x00FF00FF00FF00FFull) + ((v >> 8) & 0x00FF00FF00FF00FFull);
    return (unsigned)((v * 0x0001000100010001ull) >> 48);
}

static inline uint64_t load8(const uint8_t *c) {
    uint64_t v;
    memcpy(&v, c, sizeof v);
    return v;
}

/* A row of the photo box-averaged k pixels at a time (sum / k by table).
 * The last k % 8 bytes of a block are summed from a word read on past the
 * block, its later bytes masked off (the low bytes on a little-endian
 * machine), where room says 8 bytes can be read there. */
static inline void shrink_row(uint8_t *restrict row, const uint8_t *restrict r0, int gw, int k, const uint8_t *restrict quot,
                              size_t room) {
    const int whole = k & ~7, rest = k - whole;
#if defined(__BYTE_ORDER__) && __BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__
    const uint64_t mask = rest ? ~0ull >> (64 - 8 * rest) : 0;
#else
    room = 0;
#endif
    for (int x = 0; x < gw; x++) {
        unsigned sum = 0;
        const uint8_t *c = r0 + (size_t)x * k;
        for (int i = 0; i < whole; i += 8) sum += sum8(load8(c + i));
#if defined(__BYTE_ORDER__) && __BYTE_ORDER__ == __ORDER_LITTLE_ENDIAN__
        if (rest > 1 && (size_t)x * k + whole + 8 <= room) {
            row[x] = quot[sum + sum8(load8(c + whole) & mask)];
            continue;
        }
#endif
        for (int i = whole; i < k; i++) sum += c[i];
        row[x] = quot[sum];
    }
}

/* Integral images of v (cw x ch) and its square, and of the count of
 * samples outside the photo (v < 0): (cw + 1) x (ch + 1) each. */
static void sums_of(const double *v, int cw, int ch, double *s, double *ss, int32_t *miss) {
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
_Static_assert(HALF == 2, "the template's 2 x 2 means are taken eight at a time");

/* The centred template patch tc (PATCH x PATCH) against the photo's patch
 * at p (row stride cw), four sums at a time. Both hold floats widened to
 * double once, so each product is the float product, exact in double, with
 * no conversion per shift. */
static double dot_patch(const double *tc, const double *p, int cw) {
    double acc[4] = {0, 0, 0, 0};
    for (int y = 0; y < PATCH; y++, tc += PATCH, p += cw)
        for (int x = 0; x < PATCH; x += 4) {
            acc[0] += tc[x] * p[x], acc[1] += tc[x + 1] * p[x + 1];
            acc[2] += tc[x + 2] * p[x + 2], acc[3] += tc[x + 3] * p[x + 3];
        }
    return (acc[0] + acc[1]) + (acc[2] + acc[3]);
}

int gk_refine(const View *photo, const View *tmpl, const Homography *H, const double markers[4][2], int hidden,
              Correction *out) {
    memset(out, 0, sizeof *out);
    out->sx = 1.0 / tmpl->w, out->sy = 1.0 / tmpl->h;
    /* the photo at about HALF template pixels per pixel: box-averaged, so
     * a large photo does not alias */
    double u0, v0, u1, v1;
    gk_apply(H, 0, tmpl->h / 2.0, &u0, &v0), gk_apply(H, tmpl->w, tmpl->h / 2.0, &u1, &v1);
    double scale = hypot(u1 - u0, v1 - v0) / tmpl->w; /* photo pixels per template pixel */
    int k = (int)floor(scale * HALF);
    if (k < 1) k = 1;
    const int gw = photo->w / k, gh = photo->h / k;
    const int cw = tmpl->w / HALF, ch = tmpl->h / HALF;
    if (gw < 16 || gh < 16 || cw < PATCH + 2 * REACH || ch < PATCH + 2 * REACH) return 0;
    uint8_t *g = malloc((size_t)gw * gh);
    float *T = malloc((size_t)cw * ch * sizeof *T);
    double *P = malloc((size_t)cw * ch * sizeof *P); /* float samples, widened */
    int maxn = (cw / STEP + 1) * (ch / STEP + 1) + 4;
    Shift *s = malloc((size_t)maxn * sizeof *s);
    int *use = malloc((size_t)maxn * sizeof *use);
    const size_t ni = (size_t)(cw + 1) * (ch + 1);
    double *SP = malloc(ni * sizeof *SP), *SPP = malloc(ni * sizeof *SPP);
    int32_t *MISS = malloc(ni * sizeof *MISS);
    uint8_t *quot = malloc(255 * (size_t)k + 1);
    int ok = g && T && P && s && use && SP && SPP && MISS && quot;
    if (ok) {
        /* sum / k by table: a division per pixel costs more than the rest */
        for (unsigned q = 0; q <= 255u * (unsigned)k; q++) quot[q] = (uint8_t)(q / (unsigned)k);
        for (int y = 0; y < gh; y++) {
            uint8_t *row = g + (size_t)y * gw;
            const uint8_t *r0 = photo->px + (size_t)(y * k + k / 2) * photo->w;
            if (k == 1) {
                memcpy(row, r0, (size_t)gw);
                continue;
            }
            /* bytes readable from r0 on: to the photo's end */
            const size_t room = (size_t)photo->w * photo->h - (size_t)(r0 - photo->px);
            switch (k) { /* the usual factors with k known, so the sums unroll */
#define SHRINK(K) shrink_row(row, r0, gw, K, quot, room); break;
            case 2: SHRINK(2) case 3: SHRINK(3) case 4: SHRINK(4)
#undef SHRINK
            default: shrink_row(row, r0, gw, k, quot, room);
            }
        }
        for (int y = 0; y < ch; y++) {
            int x = 0;
#if GK_LANES
            /* eight at a time: each pair of bytes of the two rows as one
             * 16-bit lane, its bytes added; the sum is a whole number under
             * 2^11, so / 4 is exact either way */
            _Static_assert(HALF == 2, "a 16-bit lane holds a comparison pixel's pair of bytes");
            const uint8_t *r0 = tmpl->px + (size_t)y * HALF * tmpl->w, *r1 = r0 + tmpl->w;
            for (; x + 8 <= cw; x += 8) {
                const u16x8 a = gk_load_u16x8(r0 + x * HALF), b = gk_load_u16x8(r1 + x * HALF);
                const u16x8 sum = (a & 255) + (a >> 8) + (b & 255) + (b >> 8);
                const i32x4 lo = (i32x4)gk_widen32_lo(sum), hi = (i32x4)gk_widen32_hi(sum);
                float *t = T + (size_t)y * cw + x;
                gk_store_f32x4(t, __builtin_convertvector(lo, f32x4) / (float)(HALF * HALF));
                gk_store_f32x4(t + 4, __builtin_convertvector(hi, f32x4) / (float)(HALF * HALF));
            }
#endif
            for (; x < cw; x++) {
                unsigned sum = 0;
                for (int j = 0; j < HALF; j++)
                    for (int i = 0; i < HALF; i++) sum += tmpl->px[(size_t)(y * HALF + j) * tmpl->w + x * HALF + i];
                T[(size_t)y * cw + x] = (float)sum / (HALF * HALF);
            }
            sample_row(P + (size_t)y * cw, cw, y, H, g, gw, gh, k);
        }
        sums_of(P, cw, ch, SP, SPP, MISS);
    }
    int n = 0;
    for (int py = REACH; ok && py + PATCH + REACH <= ch; py += STEP)
        for (int px = REACH; px + PATCH + REACH <= cw; px += STEP) {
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
            if (lmin < npx * 60.0 || vt <= 0) continue;
            /* a patch whose search reaches past the photo is left out */
            if (box_sum_i(MISS, cw, px - REACH, py - REACH, PATCH + 2 * REACH) > 0) continue;
            /* the template patch about its mean: the covariance is then its
             * dot product with the photo's patch alone */
            double tc[PATCH * PATCH];
            const double mt = st / npx;
            for (int y = 0; y < PATCH; y++)
                for (int x = 0; x < PATCH; x++) tc[y * PATCH + x] = (float)(T[(size_t)(py + y) * cw + px + x] - mt);
            /* every second shift first, then the neighbours of the best */
            double best = -2, bsc[2 * REACH + 1][2 * REACH + 1];
            for (int j = 0; j < 2 * REACH + 1; j++)
                for (int i = 0; i < 2 * REACH + 1; i++) bsc[j][i] = -3;
            int bx = 0, by = 0;
            for (int pass = 0; pass < 2; pass++) {
                const int step = pass ? 1 : 2, cx = pass ? bx : 0, cy = pass ? by : 0, reach = pass ? 2 : REACH;
                for (int oy = cy - reach; oy <= cy + reach; oy += step)
                    for (int ox = cx - reach; ox <= cx + reach; ox += step) {
                        if (ox < -REACH || ox > REACH || oy < -REACH || oy > REACH || bsc[oy + REACH][ox + REACH] > -3) continue;
                        const double sp = box_sum(SP, cw, px + ox, py + oy, PATCH), spp = box_sum(SPP, cw, px + ox, py + oy, PATCH);
                        const double cov = dot_patch(tc, P + (size_t)(py + oy) * cw + px + ox, cw);
                        double vp = spp - sp * sp / npx;
                        double r = vp > 0 ? cov / sqrt(vt * vp) : -1;
                        bsc[oy + REACH][ox + REACH] = r;
                        if (r > best) best = r, bx = ox, by = oy;
                    }
            }
            if (best < MIN_PEAK) continue;
            /* sub-pixel: a parabola through the peak and its neighbours */
            double fx = bx, fy = by;
            if (bx > -REACH && bx < REACH) {
                double l = bsc[by + REACH][bx + REACH - 1], c = best, r = bsc[by + REACH][bx + REACH + 1];
                if (l > -3 && r > -3 && l - 2 * c + r < 0) fx += 0.5 * (l - r) / (l - 2 * c + r);
            }
            if (by > -REACH && by < REACH) {
                double l = bsc[by + REACH - 1][bx + REACH], c = best, r = bsc[by + REACH + 1][bx + REACH];
                if (l > -3 && r > -3 && l - 2 * c + r < 0) fy += 0.5 * (l - r) / (l - 2 * c + r);
            }
            Shift sh = {(px + PATCH / 2.0) * HALF, (py + PATCH / 2.0) * HALF, fx * HALF, fy * HALF, best};
            s[n] = sh, use[n] = 1, n++;
        }
    int patches = n;
    /* the markers seen are where the homography says: no shift there */
    for (int i = 0; ok && i < 4; i++) {
        if (i == hidden) continue;
        Shift m = {markers[i][0], markers[i][1], 0, 0, 2.0};
        s[n] = m, use[n] = 1, n++;
    }
    int result = 0;
    if (ok && patches >= MIN_PATCHES) {
        double cx[GK_CORR_TERMS], cy[GK_CORR_TERMS];
        int fitted = 0;
        for (int round = 0; round < 3; round++) {
            if (!fit(out, s, use, n, cx, cy)) break;
            fitted = 1;
            int kept = 0;
            for (int i = 0; i < n; i++) {
                if (i >= patches) continue;
                double ex = gk_corr_eval(out, cx, s[i].x, s[i].y) - s[i].dx, ey = gk_corr_eval(out, cy, s[i].x, s[i].y) - s[i].dy;
                use[i] = ex * ex + ey * ey <= (round == 0 ? 16.0 : 6.25);
                kept += use[i];
            }
            if (kept < MIN_PATCHES) {
                fitted = 0;
                break;
            }
        }
        /* believed only when it stays small between the markers, where the
         * sheet is read: a sheet bowed close to the camera shows its print
         * up to a centimetre off where the markers put it, and outside
         * them, where nothing holds it, a cubic runs off */
        double bx0 = 1e9, by0 = 1e9, bx1 = -1e9, by1 = -1e9;
        for (int i = patches; i < n; i++)
            bx0 = fmin(bx0, s[i].x), by0 = fmin(by0, s[i].y), bx1 = fmax(bx1, s[i].x), by1 = fmax(by1, s[i].y);
        for (int y = 0; fitted && y <= 8; y++)
            for (int x = 0; x <= 8; x++) {
                double X = bx0 + (bx1 - bx0) * x / 8.0, Y = by0 + (by1 - by0) * y / 8.0;
                if (hypot(gk_corr_eval(out, cx, X, Y), gk_corr_eval(out, cy, X, Y)) > MAX_SHIFT) fitted = 0;
            }
        if (fitted) {
            memcpy(out->cx, cx, sizeof cx), memcpy(out->cy, cy, sizeof cy);
            out->active = 1;
            result = 1;
        }
    }
    free(g), free(T), free(P), free(s), free(use), free(SP), free(SPP), free(MISS), free(quot);
    return result;
}
