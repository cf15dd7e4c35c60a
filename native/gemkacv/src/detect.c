/* Marker detection on a downscaled copy of the photo: adaptive threshold,
 * connected components, a shape test for solid squares, then the set of four
 * that fits the template's marker layout best. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

#define MAX_CANDIDATES 24
#define MAX_SEEN 1024 /* square-like components looked at per working scale */
#define KEEP_SETS 8
#define GOOD_LOOK 0.5 /* a set this much like the template needs no second look */
#define KEEP_TRIPLES 12      /* three-marker sets looked at with the affine guess of the fourth */
#define PLACE_CHEAPEST 2     /* of those, the cheapest and */
#define PLACE_BEST_LOOKING 2 /* the best looking get their fourth corner placed */
#define HIDDEN_GRID 6        /* grid steps either way when placing it */
#define HIDDEN_MARGIN 0.75   /* marker sides from a hidden marker's centre to the picture's edge */
#define TRY_THREE_BELOW 0.4  /* four markers that look this much like the sheet are the sheet's */
#define THREE_MARGIN 0.05    /* three markers must look this much better than the best four */
#define LOW_RES 8 /* template pixels per verification pixel */
#define MIN_AREA 30 /* working pixels: a square of 5-6 */
/* A marker's quiet frame: its spread of gray against the marker's contrast
 * stays under QUIET_ROUGH (paper shows noise and a little blur, a texture
 * its own pattern), and ranks the candidates at ROUGH_COST per unit. */
#define QUIET_ROUGH 0.3
#define ROUGH_COST 8.0
/* Squares of like size within PATTERN_REACH sides cost PATTERN_COST each. */
#define PATTERN_REACH 4.0
#define PATTERN_COST 0.6
#define GK_PI 3.14159265358979323846

typedef struct {
    double x, y, area, quality;
    int touches_border;
} Candidate;

typedef struct {
    int w, h;
    uint8_t *px;
} Gray;

/* out[x]: the mean, by table, of the k column sums of block x */
static inline void block_means(uint8_t *restrict out, const uint16_t *restrict cs, int n, int k, const uint8_t *restrict mean) {
    for (int x = 0; x < n; x++) {
        const uint16_t *c = cs + x * k;
        unsigned sum = 0;
        int i = 0;
        /* four sums of two rows (each at most 510) in one word, added by
         * one product into its top lane (at most 2040, no carry out) */
        for (; i + 4 <= k; i += 4) {
            uint64_t v;
            memcpy(&v, c + i, sizeof v);
            sum += (unsigned)((v * 0x0001000100010001ull) >> 48);
        }
        for (; i < k; i++) sum += c[i];
        out[x] = mean[sum];
    }
}

#if GK_LANES
/* Four 2 x 2 means from their pairs of column sums (each under 2^9), a
 * pair a 32-bit lane's two halves: (s + 2) / 4, as the scalar rounds. */
static inline u32x4 mean4(const uint16_t *pairs) {
    const u32x4 p = gk_load_u32x4(pairs);
    return ((p & 0xffff) + (p >> 16) + 2) >> 2;
}
#endif

/* Average of k x k blocks, from at most two rows of each block: markers are
 * large, so this loses nothing and reads a fraction of a big photo. The row
 * sums run over whole rows in blocks of 16, which the compiler vectorises. */
static Gray downscale(const View *v, int k) {
    Gray g = {v->w / k, v->h / k, NULL};
    if (g.w < 1 || g.h < 1) return g;
    const int rows = k < 2 ? 1 : 2, n = rows * k, span = g.w * k;
    g.px = malloc((size_t)g.w * g.h);
    uint16_t *col = malloc((size_t)g.w * k * sizeof *col);
    /* the rounded mean by table: a division per pixel costs more than the sums */
    uint8_t *mean = malloc(255 * (size_t)n + 1);
    if (!g.px || !col || !mean) {
        free(g.px), free(col), free(mean);
        g.px = NULL;
        return g;
    }
    for (unsigned s = 0; s <= 255u * (unsigned)n; s++) mean[s] = (uint8_t)((s + (unsigned)n / 2) / (unsigned)n);
    for (int y = 0; y < g.h; y++) {
        const uint8_t *restrict r0 = v->px + (size_t)(y * k + (rows == 2 ? k / 4 : 0)) * v->w;
        uint16_t *restrict cs = col;
        int x = 0;
        if (rows == 2) {
            const uint8_t *restrict r1 = v->px + (size_t)(y * k + (3 * k) / 4) * v->w;
            for (; x + 16 <= span; x += 16)
                for (int i = 0; i < 16; i++) cs[x + i] = (uint16_t)(r0[x + i] + r1[x + i]);
            for (; x < span; x++) cs[x] = (uint16_t)(r0[x] + r1[x]);
        } else {
            for (; x < span; x++) cs[x] = r0[x];
        }
        uint8_t *out = g.px + (size_t)y * g.w;
        if (k == 2) {
            /* four pixels: the table's rounded mean is (s + 2) / 4 */
            int o = 0;
#if GK_LANES
            /* sixteen at a time: a pair's sum (each under 2^9) as one
             * 32-bit lane's two halves */
            for (; o + 16 <= g.w; o += 16) {
                const uint16_t *c = cs + 2 * o;
                const u8x16 m = gk_narrow8(gk_narrow16(mean4(c), mean4(c + 8)), gk_narrow16(mean4(c + 16), mean4(c + 24)));
                memcpy(out + o, &m, sizeof m);
            }
#endif
            for (; o < g.w; o++) out[o] = (uint8_t)((cs[2 * o] + cs[2 * o + 1] + 2u) >> 2);
            continue;
        }
        switch (k) { /* the sums unrolled where k is known */
#define BLOCKS(K) block_means(out, cs, g.w, K, mean); break;
        case 3: BLOCKS(3) case 4: BLOCKS(4) case 5: BLOCKS(5) case 6: BLOCKS(6) case 7: BLOCKS(7) case 8: BLOCKS(8)
        case 9: BLOCKS(9) case 10: BLOCKS(10) case 11: BLOCKS(11) case 12: BLOCKS(12)
#undef BLOCKS
        default: block_means(out, cs, g.w, k, mean);
        }
    }
    free(col), free(mean);
    return g;
}

#if GK_LANES
/* threshold's test for four pixels g in the middle of a row: 1 where
 * g n10 < 7 (br - bl - tr + tl), in 32-bit unsigned lanes */
static inline u32x4 dark4(u32x4 g, uint32_t n10, const uint32_t *tl, const uint32_t *tr, const uint32_t *bl,
                          const uint32_t *br) {
    const u32x4 sum = gk_load_u32x4(br) - gk_load_u32x4(bl) - gk_load_u32x4(tr) + gk_load_u32x4(tl);
    return (u32x4)(g * n10 < sum * 7) & 1;
}
#endif

/* Dark pixels: well below the mean of a window about a sixth of the image.
 * Returns a 0/1 mask, or NULL on allocation failure. */
static uint8_t *threshold(const Gray *g) {
    const int w = g->w, h = g->h;
    uint32_t *ii = malloc((size_t)(w + 1) * (h + 1) * sizeof *ii);
    uint8_t *mask = malloc((size_t)w * h);
    if (!ii || !mask) {
        free(ii), free(mask);
        return NULL;
    }
    memset(ii, 0, (size_t)(w + 1) * sizeof *ii);
    for (int y = 0; y < h; y++) {
        uint32_t run = 0;
        uint32_t *cur = ii + (size_t)(y + 1) * (w + 1), *up = cur - (w + 1);
        cur[0] = 0;
        const uint8_t *row = g->px + (size_t)y * w;
        for (int x = 0; x < w; x++) {
            run += row[x];
            cur[x + 1] = up[x + 1] + run;
        }
    }
    int rad = (w < h ? w : h) / 12;
    if (rad < 6) rad = 6;
    /* gray * n * 100 < sum * 70, both sides divided by ten: exact in 32
     * bits while a window holds under 2^32 / 2550 pixels, and the middle of
     * a row (the window all inside) then vectorises */
    const int narrow = (uint64_t)(2 * rad + 1) * (2 * rad + 1) * 2550 < ((uint64_t)1 << 32);
    for (int y = 0; y < h; y++) {
        int y0 = y - rad < 0 ? 0 : y - rad, y1 = y + rad + 1 > h ? h : y + rad + 1;
        const uint32_t *top = ii + (size_t)y0 * (w + 1), *bot = ii + (size_t)y1 * (w + 1);
        const uint8_t *row = g->px + (size_t)y * w;
        uint8_t *m = mask + (size_t)y * w;
        int mid0 = w, mid1 = w;
        if (narrow && 2 * rad + 1 <= w) {
            mid0 = rad, mid1 = w - rad;
            const uint32_t n10 = (uint32_t)(2 * rad + 1) * (uint32_t)(y1 - y0) * 10;
            const uint32_t *tl = top, *tr = top + 2 * rad + 1, *bl = bot, *br = bot + 2 * rad + 1;
            int x = mid0;
#if GK_LANES
            /* sixteen at a time, in the same 32-bit unsigned arithmetic */
            for (; x + 16 <= mid1; x += 16) {
                const u8x16 px = gk_load_u8x16(row + x);
                const u16x8 lo = gk_widen16_lo(px), hi = gk_widen16_hi(px);
                const int j = x - rad;
#define DARK(g, i) dark4(g, n10, tl + j + (i), tr + j + (i), bl + j + (i), br + j + (i))
                const u8x16 bits = gk_narrow8(gk_narrow16(DARK(gk_widen32_lo(lo), 0), DARK(gk_widen32_hi(lo), 4)),
                                              gk_narrow16(DARK(gk_widen32_lo(hi), 8), DARK(gk_widen32_hi(hi), 12)));
#undef DARK
                memcpy(m + x, &bits, sizeof bits);
            }
#endif
            for (; x < mid1; x++) {
                const uint32_t sum = br[x - rad] - bl[x - rad] - tr[x - rad] + tl[x - rad];
                m[x] = row[x] * n10 < sum * 7;
            }
        }
        for (int x = 0; x < w; x++) {
            if (x == mid0) x = mid1;
            if (x >= w) break;
            int x0 = x - rad < 0 ? 0 : x - rad, x1 = x + rad + 1 > w ? w : x + rad + 1;
            uint64_t sum = (uint64_t)bot[x1] - bot[x0] - top[x1] + top[x0];
            uint64_t cnt = (uint64_t)(x1 - x0) * (y1 - y0);
            m[x] = (uint64_t)row[x] * cnt * 100 < sum * 70;
        }
    }
    free(ii);
    return mask;
}

/* A marker sits on blank paper: a frame round the square x0..x1, y0..y1,
 * half a side wide, must be light and hold almost no dark pixels (texture
 * blobs, print and filled bubbles have dark neighbours) on three of its
 * four sides (a pupil may write in the margin beside a marker; the side
 * with the most dark pixels, or none in view, is left out), and be even,
 * where a blob of a texture or a square of a checked cloth has a mottled or
 * striped surround. Returns the frame's spread of gray against the
 * square's contrast (dark: its mean gray), or -1 when it is no such frame. */
static double quiet_frame(const Gray *g, const uint8_t *mask, int x0, int y0, int x1, int y1, double area, double dark) {
    const int w = g->w, h = g->h;
    int m = (int)ceil(0.5 * sqrt(area)), gap = (int)ceil(0.15 * sqrt(area));
    int fx0 = x0 - gap - m, fx1 = x1 + gap + m, fy0 = y0 - gap - m, fy1 = y1 + gap + m;
    /* clipped by the frame: the photo may end just past the marker */
    fx0 = fx0 < 0 ? 0 : fx0, fy0 = fy0 < 0 ? 0 : fy0, fx1 = fx1 >= w ? w - 1 : fx1, fy1 = fy1 >= h ? h - 1 : fy1;
    double sum[4] = {0}, sq[4] = {0};
    int n[4] = {0}, ndark[4] = {0};
    for (int y = fy0; y <= fy1; y++)
        for (int x = fx0; x <= fx1; x++) {
            if (x >= x0 - gap && x <= x1 + gap && y >= y0 - gap && y <= y1 + gap) {
                x = x1 + gap;
                continue;
            }
            int side = y < y0 - gap ? 0 : y > y1 + gap ? 1 : x < x0 - gap ? 2 : 3; /* above, below, left, right */
            double l = g->px[(size_t)y * w + x];
            sum[side] += l, sq[side] += l * l, n[side]++;
            ndark[side] += mask[(size_t)y * w + x] != 0;
        }
    int left_out = 0;
    for (int i = 1; i < 4 && n[left_out] > 0; i++)
        if (n[i] == 0 || ndark[i] * (double)n[left_out] > ndark[left_out] * (double)n[i]) left_out = i;
    double light = 0, light2 = 0;
    int nf = 0, nd = 0;
    for (int i = 0; i < 4; i++)
        if (i != left_out) light += sum[i], light2 += sq[i], nf += n[i], nd += ndark[i];
    if (nf < area) return -1;
    light /= nf;
    if (nd > 0.04 * nf || dark > 0.75 * light) return -1;
    return sqrt(fmax(0, light2 / nf - light * light)) / (light - dark);
}

/* Labels dark components and keeps those shaped like a solid square. */
static int find_candidates(const Gray *g, const uint8_t *mask, Candidate *out, int max_out) {
    const int w = g->w, h = g->h;
    int32_t *label = calloc((size_t)w * h, sizeof *label);
    int32_t *stack = malloc((size_t)w * h * sizeof *stack);
    if (!label || !stack) {
        free(label), free(stack);
        return 0;
    }
    const double npx = (double)w * h;
    /* a floor in working pixels: the finer copies are there for the small
     * markers of a far sheet, which a share of their larger frame would cut */
    const double min_area = MIN_AREA, max_area = npx * 0.015;
    int ncand = 0, next = 0;
    /* room for a patterned desk's many squares, so the markers among them
     * are not crowded out by the order of the scan */
    Candidate *all = malloc(MAX_SEEN * sizeof *all);
    if (!all) {
        free(label), free(stack);
        return 0;
    }
    for (int start = 0; start < w * h; start++) {
        /* most of the mask is light: eight pixels a word past it */
        if (start + 8 <= w * h) {
            uint64_t word;
            memcpy(&word, mask + start, sizeof word);
            if (!word) {
                start += 7;
                continue;
            }
        }
        if (!mask[start] || label[start]) continue;
        int id = ++next, sp = 0;
        double area = 0, sx = 0, sy = 0, sxx = 0, syy = 0, sxy = 0;
        int x0 = w, y0 = h, x1 = -1, y1 = -1;
        label[start] = id;
        stack[sp++] = start;
        while (sp) {
            int p = stack[--sp], x = p % w, y = p / w;
            area += 1, sx += x, sy += y, sxx += (double)x * x, syy += (double)y * y, sxy += (double)x * y;
            if (x < x0) x0 = x;
            if (x > x1) x1 = x;
            if (y < y0) y0 = y;
            if (y > y1) y1 = y;
            if (x > 0 && mask[p - 1] && !label[p - 1]) label[p - 1] = id, stack[sp++] = p - 1;
            if (x < w - 1 && mask[p + 1] && !label[p + 1]) label[p + 1] = id, stack[sp++] = p + 1;
            if (y > 0 && mask[p - w] && !label[p - w]) label[p - w] = id, stack[sp++] = p - w;
            if (y < h - 1 && mask[p + w] && !label[p + w]) label[p + w] = id, stack[sp++] = p + w;
        }
        if (area < min_area || area > max_area) continue;
        double cx = sx / area, cy = sy / area;
        double a = sxx / area - cx * cx + 1.0 / 12, b = syy / area - cy * cy + 1.0 / 12,
               c = sxy / area - cx * cy;
        double tr = a + b, det = a * b - c * c;
        if (det <= 0) continue;
        double disc = sqrt(fmax(0, tr * tr / 4 - det));
        double l1 = tr / 2 + disc, l2 = tr / 2 - disc;
        if (l2 <= 0 || l1 / l2 > 3.0) continue;
        /* solid and compact: 12 for a filled square or trapezoid, less when hollow */
        double solidity = area / sqrt(det);
        if (solidity < 10.0 || solidity > 13.2) continue;
        /* corners: the farthest point of a square is sqrt(area/2) away, of a
         * disk sqrt(area/pi); measured to the pixels' outer corners, so
         * small squares of a few pixels still measure as squares */
        double far2 = 0, dark = 0;
        for (int y = y0; y <= y1; y++)
            for (int x = x0; x <= x1; x++)
                if (label[(size_t)y * w + x] == id) {
                    double ex = fabs(x - cx) + 0.5, ey = fabs(y - cy) + 0.5, d = ex * ex + ey * ey;
                    if (d > far2) far2 = d;
                    dark += g->px[(size_t)y * w + x];
                }
        double corner = far2 / area;
        if (corner < 0.40 || corner > 0.80) continue;
        double rough = quiet_frame(g, mask, x0, y0, x1, y1, area, dark / area);
        if (rough < 0 || rough > QUIET_ROUGH) continue;
        Candidate k = {cx, cy, area, fabs(solidity - 12.0) + 4 * fabs(corner - 0.5) + ROUGH_COST * rough,
                       x0 == 0 || y0 == 0 || x1 == w - 1 || y1 == h - 1};
        if (ncand < MAX_SEEN) {
            all[ncand++] = k;
        } else { /* full: the worst shaped makes room */
            int weakest = 0;
            for (int i = 1; i < ncand; i++)
                if (all[i].quality > all[weakest].quality) weakest = i;
            if (k.quality < all[weakest].quality) all[weakest] = k;
        }
    }
    free(label), free(stack);
    /* a pattern repeats: squares of a checked cloth or a tiled desk each
     * have several of their like close by, where a marker of the sheet
     * has none within many sides (the cloth may show past the sheet's
     * edge on one side of it) */
    for (int i = 0; i < ncand; i++) {
        int like = 0;
        for (int j = 0; j < ncand; j++) {
            double ratio = all[j].area / all[i].area;
            like += j != i && ratio > 0.6 && ratio < 1.67 &&
                    hypot(all[j].x - all[i].x, all[j].y - all[i].y) < PATTERN_REACH * sqrt(all[i].area);
        }
        all[i].quality += PATTERN_COST * like;
    }
    /* best shaped first */
    for (int i = 1; i < ncand; i++) {
        Candidate k = all[i];
        int j = i - 1;
        while (j >= 0 && all[j].quality > k.quality) all[j + 1] = all[j], j--;
        all[j + 1] = k;
    }
    int n = 0;
    for (int i = 0; i < ncand && n < max_out; i++)
        if (!all[i].touches_border) out[n++] = all[i];
    free(all);
    return n;
}

/* Four points in TL, TR, BR, BL order: a convex quadrilateral whose corner
 * angles lie within 44..136 degrees, as a sheet at any sensible angle. */
static int plausible_quad(const double p[4][2]) {
    for (int i = 0; i < 4; i++) {
        const double *a = p[i], *b = p[(i + 1) % 4], *d = p[(i + 2) % 4];
        double cross = (b[0] - a[0]) * (d[1] - b[1]) - (b[1] - a[1]) * (d[0] - b[0]);
        if (cross <= 0) return 0;
        double ux = a[0] - b[0], uy = a[1] - b[1], vx = d[0] - b[0], vy = d[1] - b[1];
        double cosang = (ux * vx + uy * vy) / (hypot(ux, uy) * hypot(vx, vy));
        if (!(fabs(cosang) <= 0.72)) return 0;
    }
    return 1;
}

/* Indices of n points sorted by angle about their centre (clockwise on the
 * picture, as TL, TR, BR, BL), and each point's angle in ang. */
static void by_angle(const Candidate *const *c, int n, int *o, double ang[4]) {
    double mx = 0, my = 0;
    for (int i = 0; i < n; i++) mx += c[i]->x / n, my += c[i]->y / n;
    for (int i = 0; i < n; i++) ang[i] = atan2(c[i]->y - my, c[i]->x - mx), o[i] = i;
    for (int i = 1; i < n; i++)
        for (int j = i; j > 0 && ang[o[j]] < ang[o[j - 1]]; j--) {
            int t = o[j];
            o[j] = o[j - 1];
            o[j - 1] = t;
        }
}

/* Orders four points TL, TR, BR, BL by angle about their centre; false when
 * they do not form a plausible quadrilateral. */
static int order_quad(const Candidate *c[4], int idx[4]) {
    int o[4];
    double ang[4];
    by_angle(c, 4, o, ang);
    /* top-left sits at -135 degrees (y grows downwards) */
    int first = 0;
    double best = 1e9;
    for (int i = 0; i < 4; i++) {
        double d = fabs(remainder(ang[o[i]] + 3 * GK_PI / 4, 2 * GK_PI));
        if (d < best) best = d, first = i;
    }
    double p[4][2];
    for (int i = 0; i < 4; i++) idx[i] = o[(first + i) % 4], p[i][0] = c[idx[i]]->x, p[i][1] = c[idx[i]]->y;
    return plausible_quad(p);
}

/* Normalised cross-correlation between the template at low resolution and
 * the photo sampled through H (template -> working pixels), on every
 * step-th sample each way. */
static double verify_every(const Gray *g, const float *low, int lw, int lh, const Homography *H, int step) {
    double sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
    int n = 0, total = 0;
    const double *h = H->h, umax = g->w - 1, vmax = g->h - 1;
    const int gw = g->w;
    for (int y = 0; y < lh; y += step) {
        /* numerators and denominator are linear along the row */
        const double ty = (y + 0.5) * LOW_RES - 0.5;
        const double nu0 = h[1] * ty + h[2], nv0 = h[4] * ty + h[5], w0 = h[7] * ty + h[8];
        const float *arow = low + (size_t)y * lw;
        int x = 0;
#if GK_LANES
        /* two points a step, one a lane, by the scalar steps below; the
         * sums taken in the points' order */
        for (; x + step < lw; x += 2 * step) {
            const f64x2 tx = ((f64x2){x, x + step} + 0.5) * LOW_RES - 0.5;
            const f64x2 inv = 1.0 / (h[6] * tx + w0);
            const f64x2 u = (h[0] * tx + nu0) * inv, v = (h[3] * tx + nv0) * inv;
            const i64x2 in = (i64x2)((u >= 0) & (v >= 0) & (u < umax) & (v < vmax));
            if (!(in[0] && in[1])) break; /* the scalar way from this pair on */
            const f64x2 b = gk_bilinear2(g->px, (size_t)gw, u, v);
            total += 2;
            for (int i = 0; i < 2; i++) {
                const double a = arow[x + i * step];
                sa += a, sb += b[i], saa += a * a, sbb += b[i] * b[i], sab += a * b[i], n++;
            }
        }
#endif
        for (; x < lw; x += step) {
            total++;
            const double tx = (x + 0.5) * LOW_RES - 0.5, inv = 1.0 / (h[6] * tx + w0);
            const double u = (h[0] * tx + nu0) * inv, v = (h[3] * tx + nv0) * inv;
            if (!(u >= 0 && v >= 0 && u < umax && v < vmax)) continue;
            int iu = (int)u, iv = (int)v;
            double fu = u - iu, fv = v - iv;
            const uint8_t *p = g->px + (size_t)iv * gw + iu;
            double b = (p[0] * (1 - fu) + p[1] * fu) * (1 - fv) + (p[gw] * (1 - fu) + p[gw + 1] * fu) * fv;
            double a = arow[x];
            sa += a, sb += b, saa += a * a, sbb += b * b, sab += a * b, n++;
        }
    }
    if (n < total / 2) return -1;
    double va = saa - sa * sa / n, vb = sbb - sb * sb / n, cov = sab - sa * sb / n;
    if (va <= 0 || vb <= 0) return -1;
    return cov / sqrt(va * vb);
}

static double verify(const Gray *g, const float *low, int lw, int lh, const Homography *H) {
    return verify_every(g, low, lw, lh, H, 1);
}

typedef struct {
    double cost;
    Homography H;
    double pts[4][2];
    int hidden;  /* the corner no marker was seen at (its point estimated), or -1 */
    double side; /* the hidden marker's expected side */
} QuadSet;

/* The hidden marker's square and a margin round it lie inside the picture:
 * a marker the picture's edge cuts means a sheet cut off, not covered. */
static int hidden_in_view(const QuadSet *s, double margin, int gw, int gh) {
    double reach = margin * s->side, x = s->pts[s->hidden][0], y = s->pts[s->hidden][1];
    return x - reach >= 0 && y - reach >= 0 && x + reach < gw && y + reach < gh;
}

/* Adds s to the list of the cap cheapest sets, sorted by cost; returns the
 * list's new length. */
static int keep_cheapest(QuadSet *keep, int nkeep, int cap, const QuadSet *s) {
    if (nkeep == cap && keep[cap - 1].cost <= s->cost) return nkeep;
    int pos = nkeep < cap ? nkeep++ : cap - 1;
    keep[pos] = *s;
    for (int i = pos; i > 0 && keep[i].cost < keep[i - 1].cost; i--) {
        QuadSet t = keep[i];
        keep[i] = keep[i - 1];
        keep[i - 1] = t;
    }
    return nkeep;
}

/* The marker-like squares at a working scale of k photo pixels per pixel.
 * Returns how many (up to MAX_CANDIDATES) with the working image in *g for
 * the caller to free, or -1 when that image is too small to search. */
static int candidates_at_scale(const View *v, int k, Gray *g, Candidate cand[MAX_CANDIDATES]) {
    *g = downscale(v, k);
    if (!g->px || g->w < 32 || g->h < 32) {
        free(g->px);
        g->px = NULL;
        return -1;
    }
    uint8_t *mask = threshold(g);
    int n = mask ? find_candidates(g, mask, cand, MAX_CANDIDATES) : 0;
    free(mask);
    return n;
}

/* A working-scale point back in photo pixels (pixel centres line up). */
static double to_photo(double x, int k) { return (x + 0.5) * k - 0.5; }

/* How much H scales a small area around template (x, y): |det J|. */
static double area_scale(const Homography *H, double x, double y) {
    const double *h = H->h;
    double u, v;
    gk_apply(H, x, y, &u, &v);
    double w = h[6] * x + h[7] * y + h[8];
    double j00 = (h[0] - h[6] * u) / w, j01 = (h[1] - h[7] * u) / w;
    double j10 = (h[3] - h[6] * v) / w, j11 = (h[4] - h[7] * v) / w;
    return fabs(j00 * j11 - j01 * j10);
}

/* Every four candidates that form a convex quad whose markers have the
 * areas the template's markers predict; keeps the KEEP_SETS cheapest in
 * keep (sorted) and returns how many. */
static int fitting_sets(const Candidate *cand, int n, const double ref[4][3], QuadSet keep[KEEP_SETS]) {
    int nkeep = 0;
    double src[4][2]; /* template marker centres */
    for (int i = 0; i < 4; i++) src[i][0] = ref[i][0], src[i][1] = ref[i][1];
    for (int a = 0; a < n; a++)
        for (int b = a + 1; b < n; b++)
            for (int c = b + 1; c < n; c++)
                for (int d = c + 1; d < n; d++) {
                    const Candidate *q[4] = {&cand[a], &cand[b], &cand[c], &cand[d]};
                    int idx[4];
                    if (!order_quad(q, idx)) continue;
                    QuadSet s;
                    s.hidden = -1, s.side = 0;
                    for (int i = 0; i < 4; i++) s.pts[i][0] = q[idx[i]]->x, s.pts[i][1] = q[idx[i]]->y;
                    if (!gk_homography(src, s.pts, &s.H)) continue;
                    /* each marker's area must be what H predicts at its place */
                    s.cost = 0;
                    int fits = 1;
                    for (int i = 0; i < 4 && fits; i++) {
                        double predicted = area_scale(&s.H, src[i][0], src[i][1]) * ref[i][2];
                        double r = q[idx[i]]->area / predicted;
                        if (r < 0.5 || r > 2.0) fits = 0;
                        s.cost += fabs(log(r)) + q[idx[i]]->quality * 0.2;
                    }
                    if (fits) nkeep = keep_cheapest(keep, nkeep, KEEP_SETS, &s);
                }
    return nkeep;
}

/* The template at low resolution, as every set of markers is compared with
 * it. */
typedef struct {
    float *px;
    int w, h;
} LowRes;

/* The template averaged over LOW_RES x LOW_RES blocks (px NULL on failure). */
static LowRes low_res(const View *tmpl) {
    LowRes low = {NULL, tmpl->w / LOW_RES, tmpl->h / LOW_RES};
    low.px = malloc((size_t)low.w * low.h * sizeof *low.px);
    if (!low.px) return low;
    for (int y = 0; y < low.h; y++)
        for (int x = 0; x < low.w; x++) {
            unsigned s = 0;
            for (int j = 0; j < LOW_RES; j++)
                for (int i = 0; i < LOW_RES; i++) s += tmpl->px[(size_t)(y * LOW_RES + j) * tmpl->w + x * LOW_RES + i];
            low.px[y * low.w + x] = (float)s / (LOW_RES * LOW_RES);
        }
    return low;
}

/* The kept set, and which of its corners is top-left, that looks most like
 * the template: a sheet photographed upside down or sideways (or stored
 * rotated by the camera) reads as well as an upright one. Writes the
 * corners in photo pixels and returns the look-alike score (-2 when none). */
static double best_looking_set(const Gray *g, int k, const LowRes *low, const double ref[4][3], const QuadSet *keep,
                               int nkeep, double out[4][3]) {
    double src[4][2];
    for (int i = 0; i < 4; i++) src[i][0] = ref[i][0], src[i][1] = ref[i][1];
    double bestscore = -2;
    int best = -1, best_rot = 0;
    for (int i = 0; i < nkeep; i++)
        for (int rot = 0; rot < 4; rot++) {
            double dst[4][2];
            for (int m = 0; m < 4; m++)
                dst[m][0] = keep[i].pts[(m + rot) % 4][0], dst[m][1] = keep[i].pts[(m + rot) % 4][1];
            Homography Hs; /* template pixels -> working pixels */
            if (!gk_homography(src, dst, &Hs)) continue;
            double score = verify(g, low->px, low->w, low->h, &Hs);
            if (score > bestscore) bestscore = score, best = i, best_rot = rot;
        }
    if (best < 0) return -2;
    for (int m = 0; m < 4; m++) {
        out[m][0] = to_photo(keep[best].pts[(m + best_rot) % 4][0], k);
        out[m][1] = to_photo(keep[best].pts[(m + best_rot) % 4][1], k);
        out[m][2] = 0;
    }
    return bestscore;
}

/* Three markers and a hidden fourth (a finger or a glare spot over a
 * corner): every three candidates, each way they can stand for three of the
 * sheet's corners, with the fourth where the affine map of the three puts
 * it. That corner must lie inside the picture, the quadrilateral be
 * plausible and the three areas fit the map. The map of a wrong assignment
 * stretches the sheet one way (its sides are 2:3), which costs as much as a
 * misfitting area. Keeps the cheapest. */
static int fitting_triples(const Candidate *cand, int n, const double ref[4][3], int gw, int gh,
                           QuadSet keep[KEEP_TRIPLES]) {
    int nkeep = 0;
    for (int a = 0; a < n; a++)
        for (int b = a + 1; b < n; b++)
            for (int c = b + 1; c < n; c++) {
                const Candidate *q[3] = {&cand[a], &cand[b], &cand[c]};
                int o[3];
                double ang[4];
                by_angle(q, 3, o, ang);
                for (int hidden = 0; hidden < 4; hidden++)
                    for (int r = 0; r < 3; r++) {
                        int tc[3];
                        const Candidate *pc[3];
                        for (int j = 0; j < 3; j++) tc[j] = (hidden + 1 + j) % 4, pc[j] = q[o[(r + j) % 3]];
                        /* photo = p0 + M (template - t0) */
                        double tx1 = ref[tc[1]][0] - ref[tc[0]][0], ty1 = ref[tc[1]][1] - ref[tc[0]][1];
                        double tx2 = ref[tc[2]][0] - ref[tc[0]][0], ty2 = ref[tc[2]][1] - ref[tc[0]][1];
                        double px1 = pc[1]->x - pc[0]->x, py1 = pc[1]->y - pc[0]->y;
                        double px2 = pc[2]->x - pc[0]->x, py2 = pc[2]->y - pc[0]->y;
                        double det = tx1 * ty2 - tx2 * ty1;
                        if (fabs(det) < 1e-9) continue;
                        double m00 = (px1 * ty2 - px2 * ty1) / det, m01 = (px2 * tx1 - px1 * tx2) / det;
                        double m10 = (py1 * ty2 - py2 * ty1) / det, m11 = (py2 * tx1 - py1 * tx2) / det;
                        double scale = fabs(m00 * m11 - m01 * m10);
                        QuadSet s;
                        s.hidden = hidden;
                        for (int j = 0; j < 3; j++) s.pts[tc[j]][0] = pc[j]->x, s.pts[tc[j]][1] = pc[j]->y;
                        double hx = ref[hidden][0] - ref[tc[0]][0], hy = ref[hidden][1] - ref[tc[0]][1];
                        s.pts[hidden][0] = pc[0]->x + m00 * hx + m01 * hy;
                        s.pts[hidden][1] = pc[0]->y + m10 * hx + m11 * hy;
                        /* only roughly here: perspective moves the corner off the guess */
                        s.side = sqrt(scale * ref[hidden][2]);
                        if (!hidden_in_view(&s, 0, gw, gh)) continue;
                        if (!plausible_quad(s.pts)) continue;
                        s.cost = 0;
                        int fits = 1;
                        for (int j = 0; j < 3 && fits; j++) {
                            double ratio = pc[j]->area / (scale * ref[tc[j]][2]);
                            if (ratio < 0.5 || ratio > 2.0) fits = 0;
                            s.cost += fabs(log(ratio)) + pc[j]->quality * 0.2;
                        }
                        if (!fits) continue;
                        /* squared singular values of M: how unevenly it stretches */
                        double e = (m00 * m00 + m01 * m01 + m10 * m10 + m11 * m11) / 2;
                        double lo = e - sqrt(fmax(0, e * e - scale * scale)), hi = e + sqrt(fmax(0, e * e - scale * scale));
                        if (!(lo > 0)) continue;
                        s.cost += 0.5 * log(hi / lo);
                        nkeep = keep_cheapest(keep, nkeep, KEEP_TRIPLES, &s);
                    }
            }
    return nkeep;
}

/* The look-alike score with the hidden corner at (x, y), on every step-th
 * sample; -2 when the quadrilateral is implausible there. */
static double score_hidden_at(const Gray *g, const float *low, int lw, int lh, const double src[4][2], const QuadSet *s,
                              double x, double y, int step) {
    double dst[4][2];
    memcpy(dst, s->pts, sizeof dst);
    dst[s->hidden][0] = x, dst[s->hidden][1] = y;
    Homography H;
    if (!plausible_quad(dst) || !gk_homography(src, dst, &H)) return -2;
    return verify_every(g, low, lw, lh, &H, step);
}

/* Where the search for a hidden corner stands: its point, the step of
 * the next moves and its score on every stride-th sample. */
typedef struct {
    double step, x, y, best;
    int stride;
} Placing;

/* Moves about the point in halving steps, each level while the point
 * moves (twice at most), for as long as the steps stay at least `until`.
 * Steps of 2 and more are scored on a quarter of the samples, finer ones
 * on all: the score is as smooth at their step. */
static void descend(const Gray *g, const float *low, int lw, int lh, const double src[4][2], const QuadSet *s,
                    Placing *pl, double until) {
    while (pl->step > 0.5 && pl->step / 2 >= until) {
        pl->step /= 2;
        int want = pl->step >= 2 ? 2 : 1;
        if (want != pl->stride) pl->stride = want, pl->best = score_hidden_at(g, low, lw, lh, src, s, pl->x, pl->y, want);
        for (int moved = 1, rounds = 0; moved && rounds < 2; rounds++) {
            moved = 0;
            double cx = pl->x, cy = pl->y;
            for (int j = -1; j <= 1; j++)
                for (int i = -1; i <= 1; i++) {
                    if (!i && !j) continue;
                    double sc = score_hidden_at(g, low, lw, lh, src, s, cx + i * pl->step, cy + j * pl->step, pl->stride);
                    if (sc > pl->best) pl->best = sc, pl->x = cx + i * pl->step, pl->y = cy + j * pl->step, moved = 1;
                }
        }
    }
    if (pl->step / 2 < until || pl->step <= 0.5)
        if (pl->stride != 1) pl->stride = 1, pl->best = score_hidden_at(g, low, lw, lh, src, s, pl->x, pl->y, 1);
}

/* Perspective moves the hidden corner off the affine guess: it goes where
 * the photo looks most like the template, on a grid about the guess (a
 * fifth of the sheet's side either way, on a ninth of the samples) and then
 * in steps down to 2 working pixels about the best point; scored there on
 * every sample. The finer steps are left to place_fine. */
static Placing place_coarse(const Gray *g, const float *low, int lw, int lh, const double src[4][2], const QuadSet *s) {
    const int m = s->hidden;
    const double *p = s->pts[m], *a = s->pts[(m + 1) % 4], *b = s->pts[(m + 3) % 4];
    double side = fmax(hypot(a[0] - p[0], a[1] - p[1]), hypot(b[0] - p[0], b[1] - p[1]));
    Placing pl = {0.2 * side / HIDDEN_GRID, p[0], p[1], -2, 3};
    const double x0 = pl.x, y0 = pl.y;
    for (int j = -HIDDEN_GRID; j <= HIDDEN_GRID; j++)
        for (int i = -HIDDEN_GRID; i <= HIDDEN_GRID; i++) {
            double sc = score_hidden_at(g, low, lw, lh, src, s, x0 + i * pl.step, y0 + j * pl.step, 3);
            if (sc > pl.best) pl.best = sc, pl.x = x0 + i * pl.step, pl.y = y0 + j * pl.step;
        }
    descend(g, low, lw, lh, src, s, &pl, 2);
    return pl;
}

/* The steps under 2 working pixels; updates s and returns its score. */
static double place_fine(const Gray *g, const float *low, int lw, int lh, const double src[4][2], QuadSet *s, Placing *pl) {
    descend(g, low, lw, lh, src, s, pl, 0);
    s->pts[s->hidden][0] = pl->x, s->pts[s->hidden][1] = pl->y;
    return pl->best;
}

/* The finer steps move a corner by under 2 working pixels and its score by
 * little: only the sets placed within this of the best coarse score get
 * them (the others when none of these is in view), and where even the best
 * looks this little like the sheet (noise, another page: real sheets with a
 * hidden corner place at 0.4 and up), only the best. */
#define FINE_MARGIN 0.05
#define NOISE_LOOK 0.25

/* Of the kept three-marker sets, the few that look most like the template
 * with the affine guess get their hidden corner placed; the best wins.
 * Writes the corners in photo pixels and returns the score (-2 when none). */
static double best_looking_triple(const Gray *g, int k, const LowRes *low, const double ref[4][3], const Candidate *cand,
                                  int ncand, QuadSet *keep, int nkeep, double out[4][3], int *hidden) {
    const int lw = low->w, lh = low->h;
    double src[4][2];
    for (int i = 0; i < 4; i++) src[i][0] = ref[i][0], src[i][1] = ref[i][1];
    double score[KEEP_TRIPLES];
    int order[KEEP_TRIPLES];
    for (int i = 0; i < nkeep; i++) {
        score[i] = score_hidden_at(g, low->px, lw, lh, src, &keep[i], keep[i].pts[keep[i].hidden][0],
                                   keep[i].pts[keep[i].hidden][1], 1);
        order[i] = i;
        for (int j = i; j > 0 && score[order[j]] > score[order[j - 1]]; j--) {
            int t = order[j];
            order[j] = order[j - 1];
            order[j - 1] = t;
        }
    }
    /* the cheapest (a wrong guess of the hidden corner can spoil the look
     * of the right set) and the best looking */
    Placing pl[KEEP_TRIPLES];
    int placed[KEEP_TRIPLES] = {0};
    double top = -2;
    for (int i = 0; i < nkeep; i++) {
        int rank = 0;
        while (order[rank] != i) rank++;
        if (i >= PLACE_CHEAPEST && rank >= PLACE_BEST_LOOKING) continue;
        pl[i] = place_coarse(g, low->px, lw, lh, src, &keep[i]), placed[i] = 1;
        top = fmax(top, pl[i].best);
    }
    double bestscore = -2;
    int best = -1;
    const double margin = top < NOISE_LOOK ? 0 : FINE_MARGIN;
    for (int round = 0; round < 2 && best < 0; round++)
        for (int i = 0; i < nkeep; i++) {
            if (!placed[i] || (pl[i].best >= top - margin) != (round == 0)) continue;
            double sc = place_fine(g, low->px, lw, lh, src, &keep[i], &pl[i]);
            if (!hidden_in_view(&keep[i], HIDDEN_MARGIN, g->w, g->h) || !(sc > bestscore)) continue;
            /* a square there is a marker seen: that set of four was judged already */
            int seen = 0;
            for (int c = 0; c < ncand && !seen; c++)
                seen = hypot(cand[c].x - keep[i].pts[keep[i].hidden][0], cand[c].y - keep[i].pts[keep[i].hidden][1]) < keep[i].side;
            if (!seen) bestscore = sc, best = i;
        }
    if (best < 0) return -2;
    for (int m = 0; m < 4; m++)
        out[m][0] = to_photo(keep[best].pts[m][0], k), out[m][1] = to_photo(keep[best].pts[m][1], k), out[m][2] = 0;
    *hidden = keep[best].hidden;
    return bestscore;
}

/* A photo's marker-like squares at one working scale, kept for a second
 * look. */
typedef struct {
    int k, searched, n; /* n < 0: too small to search */
    Gray g;
    Candidate cand[MAX_CANDIDATES];
} Scale;

/* One attempt at a working scale, with four markers or, when three is set,
 * with three and a hidden one; returns the best set's look-alike score
 * against the template (-2 when none). */
static double photo_markers_at_scale(const View *v, const LowRes *low, const double ref[4][3], Scale *sc, int three,
                                     double out[4][3], int *hidden) {
    if (!sc->searched) sc->n = candidates_at_scale(v, sc->k, &sc->g, sc->cand), sc->searched = 1;
    *hidden = -1;
    if (sc->n < 0) return -2;
    double result = -2;
    if (three) {
        QuadSet keep[KEEP_TRIPLES];
        int nkeep = fitting_triples(sc->cand, sc->n, ref, sc->g.w, sc->g.h, keep);
        if (nkeep > 0) result = best_looking_triple(&sc->g, sc->k, low, ref, sc->cand, sc->n, keep, nkeep, out, hidden);
    } else {
        QuadSet keep[KEEP_SETS];
        int nkeep = fitting_sets(sc->cand, sc->n, ref, keep);
        if (nkeep > 0) result = best_looking_set(&sc->g, sc->k, low, ref, keep, nkeep, out);
    }
    return result;
}

int gk_find_template_markers(const View *t, double out[4][3]) {
    int longest = t->w > t->h ? t->w : t->h;
    int k = (longest + 150) / 300;
    if (k < 1) k = 1;
    Gray g;
    Candidate cand[MAX_CANDIDATES];
    int n = candidates_at_scale(t, k, &g, cand);
    free(g.px);
    if (n < 4) return 0;
    /* the clean template: the candidate nearest each image corner */
    const double corner[4][2] = {{0, 0}, {g.w, 0}, {g.w, g.h}, {0, g.h}};
    for (int i = 0; i < 4; i++) {
        int best = -1;
        double bd = 1e18;
        for (int j = 0; j < n; j++) {
            double d = hypot(cand[j].x - corner[i][0], cand[j].y - corner[i][1]);
            if (d < bd) bd = d, best = j;
        }
        out[i][0] = to_photo(cand[best].x, k);
        out[i][1] = to_photo(cand[best].y, k);
        out[i][2] = cand[best].area * k * k;
    }
    return 1;
}

int gk_find_photo_markers(const View *v, const View *tmpl, const double ref[4][3], double out[4][3], int *hidden) {
    int longest = v->w > v->h ? v->w : v->h;
    /* about 700 pixels on the long side first; when no set looks enough
     * like the sheet (small markers, a busy background), again at 1.5 and
     * then 2 times the resolution, where markers of a far sheet are still
     * squares; the finer copies cost more, so only when needed. Only when
     * no four markers show the sheet well anywhere, three and a hidden
     * fourth: four seen are the surer alignment (where a marker is hidden,
     * the best wrong four score under 0.36; where all four show, 98 % of
     * sheets score over 0.4, and a set of three may not win over them with
     * a fourth corner a seen square marks) */
    int k = (longest + 350) / 700;
    if (k < 1) k = 1;
    const int ks[3] = {k, (2 * k + 1) / 3, k / 2};
    LowRes low = low_res(tmpl);
    if (!low.px) return 0;
    Scale scales[3];
    int nscales = 0;
    for (int i = 0; i < 3; i++)
        if (ks[i] >= 1 && (i == 0 || ks[i] != ks[i - 1])) {
            scales[nscales].k = ks[i], scales[nscales].searched = 0, scales[nscales].g.px = NULL;
            nscales++;
        }
    double best[4][3], score = -2;
    int best_hidden = -1;
    for (int three = 0; three < 2 && score < (three ? TRY_THREE_BELOW : GOOD_LOOK); three++)
        for (int i = 0; i < nscales && score < GOOD_LOOK; i++) {
            double found[4][3];
            int h;
            double s2 = photo_markers_at_scale(v, &low, ref, &scales[i], three, found, &h);
            if (s2 > score + (three && score > -2 ? THREE_MARGIN : 0))
                score = s2, best_hidden = h, memcpy(best, found, sizeof best);
        }
    for (int i = 0; i < nscales; i++) free(scales[i].g.px);
    free(low.px);
    if (score <= -2) return 0;
    memcpy(out, best, sizeof best);
    *hidden = best_hidden;
    return 1;
}

int gk_marker_candidates(const View *v) {
    int longest = v->w > v->h ? v->w : v->h, most = 0;
    int k = (longest + 350) / 700;
    if (k < 1) k = 1;
    for (int pass = 0; pass < 2; pass++, k /= 2) {
        if (k < 1) break;
        Gray g;
        Candidate cand[MAX_CANDIDATES];
        int n = candidates_at_scale(v, k, &g, cand);
        free(g.px);
        if (n > most) most = n;
    }
    return most;
}
