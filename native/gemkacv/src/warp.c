#include <math.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* Output pixels between exact evaluations of the mapping. */
#define SPAN 4
/* Output rows whose exact points are taken at once, and spans resampled
 * together across them. */
#define BAND 16
#define TILE_SPANS 16

/* One output row's mapping: the homography's numerators and denominator
 * are linear along it, the correction a cubic in x. */
typedef struct {
    const double *h;
    const Correction *c;
    double y, nu, nv, dw, rx[4], ry[4];
} Row;

static void row_setup(Row *r, const Homography *H, const Correction *c, int y) {
    const double *h = H->h;
    r->h = h, r->c = c, r->y = y;
    r->nu = h[1] * y + h[2], r->nv = h[4] * y + h[5], r->dw = h[7] * y + h[8];
    if (c->active) gk_corr_row(c, c->cx, y, r->rx), gk_corr_row(c, c->cy, y, r->ry);
}

/* Photo point of output pixel x; 0 where the mapping is behind the camera. */
static inline int map_at(const Row *r, int x, double *u, double *v) {
    const double *h = r->h;
    if (r->c->active) {
        double q = x * r->c->sx - 0.5;
        double X = x + ((r->rx[3] * q + r->rx[2]) * q + r->rx[1]) * q + r->rx[0];
        double Y = r->y + ((r->ry[3] * q + r->ry[2]) * q + r->ry[1]) * q + r->ry[0];
        double d = h[6] * X + h[7] * Y + h[8], inv = 1.0 / d;
        *u = (h[0] * X + h[1] * Y + h[2]) * inv, *v = (h[3] * X + h[4] * Y + h[5]) * inv;
        return d > 0;
    }
    double d = r->dw + h[6] * x, inv = 1.0 / d;
    *u = (r->nu + h[0] * x) * inv, *v = (r->nv + h[3] * x) * inv;
    return d > 0;
}

/* lrint under the default rounding (to nearest, ties to even) without a
 * library call: adding 1.5 * 2^52 leaves the integer part in the mantissa,
 * exact for |x| < 2^51 (the photo's coordinates in 16.16 are under 2^31). */
static inline int32_t round_even(double x) {
    const double big = 6755399441055744.0;
    return (int32_t)((x + big) - big);
}

/* Bilinear sample at a point in 16.16 fixed point, weights in 1/256. */
static inline uint8_t bilinear(const uint8_t *px, size_t w, int32_t fu, int32_t fv) {
    const int iu = fu >> 16, iv = fv >> 16, wu = (fu >> 8) & 255, wv = (fv >> 8) & 255;
    const uint8_t *s = px + (size_t)iv * w + iu;
    /* a * (256 - w) + b * w as 256 a + (b - a) w: the same integers, two
     * products fewer */
    const int top = (s[0] << 8) + (s[1] - s[0]) * wu, bot = (s[w] << 8) + (s[w + 1] - s[w]) * wu;
    return (uint8_t)(((top << 8) + (bot - top) * wv + 32768) >> 16);
}

/* A whole span's SPAN pixels from its first point and step: the same
 * integers as bilinear's, four pixels at a time in 16-bit lanes. top =
 * a (256 - wu) + b wu is at most 255 * 256, so each row's pair of bytes
 * and its sum fit a lane; top (256 - wv) + bot wv does not, and is taken
 * as that of top's and bot's high bytes (hs) and of their low bytes (ls),
 * each again within 16 bits. The result, (256 hs + ls + 32768) >> 16, is
 * (hs + 128 + (ls >> 8)) >> 8 (dividing by 256 twice, rounding down each
 * time), and that sum is at most (255 * 256 * 256 + 32768) / 256. */
_Static_assert(SPAN == 4, "span4 resamples four pixels");
static inline void span4(const uint8_t *px, size_t w, int32_t fu, int32_t fv, int32_t du, int32_t dv, uint8_t *out) {
#if GK_LANES
    const int32_t u1 = fu + du, u2 = u1 + du, u3 = u2 + du, v1 = fv + dv, v2 = v1 + dv, v3 = v2 + dv;
    /* each pixel's two pairs of bytes, from its row (lanes 0-3) and the
     * next (4-7); each lane's low byte the left pixel's */
    uint16_t q[8];
#define PAIR(u, v, k) memcpy(&q[k], px + (size_t)((v) >> 16) * w + ((u) >> 16), 2), memcpy(&q[k + 4], px + (size_t)((v) >> 16) * w + ((u) >> 16) + w, 2)
    PAIR(fu, fv, 0), PAIR(u1, v1, 1), PAIR(u2, v2, 2), PAIR(u3, v3, 3);
#undef PAIR
    const u16x8 p = gk_load_u16x8(q);
    /* the weights, bits 8-15 of each point, in lanes 0-3 and again 4-7 */
    const u32x4 wu32 = ((u32x4)(i32x4){fu, u1, u2, u3} >> 8) & 255, wv32 = ((u32x4)(i32x4){fv, v1, v2, v3} >> 8) & 255;
    const u16x8 wu = gk_narrow16(wu32, wu32), wv = gk_narrow16(wv32, wv32);
    const u16x8 tb = (p & 255) * (256 - wu) + (p >> 8) * wu; /* top 0-3, bot 4-7 */
    const u16x8 hi = tb >> 8, lo = tb & 255;
    const u16x8 s = gk_low64(hi, lo) * (256 - wv) + gk_high64(hi, lo) * wv; /* hs 0-3, ls 4-7 */
    const u16x8 r = (s + 128 + (gk_high64(s, s) >> 8)) >> 8;
    const u8x16 bytes = gk_narrow8(r, r);
    memcpy(out, &bytes, 4);
#else
    for (int x = 0; x < SPAN; x++, fu += du, fv += dv) out[x] = bilinear(px, w, fu, fv);
#endif
}

Image warp(Image photo, Image tmpl) {
    View p, t;
    if (!gk_view(photo, &p) || !gk_view(tmpl, &t)) return gk_empty();
    double ref[4][3], pts[4][3];
    int hidden;
    if (!gk_find_template_markers(&t, ref)) return gk_empty();
    if (!gk_find_photo_markers(&p, &t, ref, pts, &hidden)) return gk_empty();
    double src[4][2], dst[4][2];
    for (int i = 0; i < 4; i++) src[i][0] = ref[i][0], src[i][1] = ref[i][1], dst[i][0] = pts[i][0], dst[i][1] = pts[i][1];
    Homography H;
    if (!gk_homography(src, dst, &H)) return gk_empty();
    Correction corr;
    gk_refine(&p, &t, &H, (const double(*)[2])src, hidden, &corr);
    uint8_t *out = malloc((size_t)t.w * t.h);
    if (!out) return gk_empty();
    /* the part of the sheet the reader uses lies between the markers */
    double bx0 = fmin(ref[0][0], ref[3][0]), bx1 = fmax(ref[1][0], ref[2][0]);
    double by0 = fmin(ref[0][1], ref[1][1]), by1 = fmax(ref[2][1], ref[3][1]);
    int partial = 0;
    const double pu = p.w - 1, pv = p.h - 1;
    /* a band of rows' exact points, every SPAN pixels and each row's end;
     * the band is then resampled a few spans at a time, so the part of the
     * photo a tile reads stays in the cache (a slanted sheet's rows cross
     * many photo rows, and the next output row reads them again) */
    const int nk = (t.w + SPAN - 1) / SPAN + 1;
    double *U = malloc(sizeof(double) * 2 * BAND * nk);
    int *OK = malloc(sizeof(int) * BAND * nk);
    if (!U || !OK) {
        free(U), free(OK), free(out);
        return gk_empty();
    }
    double *V = U + BAND * nk;
    Row rows[BAND];
    /* locals, not p's fields: every store to the output would reload them */
    const uint8_t *const ppx = p.px;
    const size_t pw = (size_t)p.w;
    for (int y0 = 0; y0 < t.h; y0 += BAND) {
        const int y1 = y0 + BAND < t.h ? y0 + BAND : t.h;
        for (int y = y0; y < y1; y++) {
            Row *r = &rows[y - y0];
            double *u = U + (y - y0) * nk, *v = V + (y - y0) * nk;
            int *ok = OK + (y - y0) * nk;
            row_setup(r, &H, &corr, y);
            /* 2 where the point lies a pixel inside the photo, 1 where it is
             * only in front of the camera */
            for (int k = 0; k < nk; k++) {
                const int front = map_at(r, k < nk - 1 ? k * SPAN : t.w, &u[k], &v[k]);
                ok[k] = front ? 1 + (u[k] >= 1 && v[k] >= 1 && u[k] < pu - 1 && v[k] < pv - 1) : 0;
            }
        }
        for (int k0 = 0; k0 + 1 < nk; k0 += TILE_SPANS) {
            const int k1 = k0 + TILE_SPANS < nk - 1 ? k0 + TILE_SPANS : nk - 1;
            for (int y = y0; y < y1; y++) {
                uint8_t *row = out + (size_t)y * t.w;
                const int inside_y = y >= by0 && y <= by1;
                const Row *r = &rows[y - y0];
                const double *U_ = U + (y - y0) * nk, *V_ = V + (y - y0) * nk;
                const int *OK_ = OK + (y - y0) * nk;
                for (int k = k0; k < k1; k++) {
                    const int x0 = k * SPAN, x1 = x0 + SPAN < t.w ? x0 + SPAN : t.w;
                    const double u0 = U_[k], v0 = V_[k], u1 = U_[k + 1], v1 = V_[k + 1];
                    /* both ends a pixel inside the photo: so is every point
                     * between, and over a span the mapping is straight to
                     * under a hundredth of a photo pixel (0.009 on lens and
                     * curved sheets; at 8 pixels, 0.035 flipped a sheet at
                     * the decision's bound), so it is stepped in fixed point */
                    if (OK_[k] == 2 && OK_[k + 1] == 2) {
                        int32_t fu = round_even(u0 * 65536), fv = round_even(v0 * 65536);
                        /* a whole span: its power-of-two length divides exactly as a product */
                        const double n = x1 - x0, inv = x1 - x0 == SPAN ? 1.0 / SPAN : 0;
                        const int32_t du = round_even(inv ? (u1 - u0) * 65536 * inv : (u1 - u0) * 65536 / n);
                        const int32_t dv = round_even(inv ? (v1 - v0) * 65536 * inv : (v1 - v0) * 65536 / n);
                        if (x1 - x0 == SPAN)
                            span4(ppx, pw, fu, fv, du, dv, row + x0);
                        else
                            for (int x = x0; x < x1; x++, fu += du, fv += dv) row[x] = bilinear(ppx, pw, fu, fv);
                    } else {
                        for (int x = x0; x < x1; x++) {
                            double u, v;
                            if (!map_at(r, x, &u, &v) || !(u >= 0 && v >= 0 && u < pu && v < pv)) {
                                row[x] = 255;
                                if (inside_y && x >= bx0 && x <= bx1) partial = 1;
                                continue;
                            }
                            row[x] = bilinear(ppx, pw, (int32_t)(u * 65536), (int32_t)(v * 65536));
                        }
                    }
                }
            }
        }
    }
    free(U), free(OK);
    /* isValid and reason ask whether the sheet was too far; the markers say it now */
    const double scale = gk_sheet_scale((const double(*)[3])ref, (const double(*)[3])pts);
    const int far = scale < GK_TOO_FAR_SCALE, too_small = scale < GK_MIN_READ_SCALE;
    return gk_make(out, t.w, t.h,
                   GK_FLAG_ALIGNED | GK_FLAG_SCALED | (partial ? GK_FLAG_PARTIAL : 0) | (far ? GK_FLAG_FAR : 0) |
                       (too_small ? GK_FLAG_TOO_SMALL : 0));
}
