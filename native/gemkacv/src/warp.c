#include <math.h>
#include <stdlib.h>

#include "internal.h"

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
    const double *h = H.h;
    const int pw = p.w;
    const double pu = p.w - 1, pv = p.h - 1;
    for (int y = 0; y < t.h; y++) {
        uint8_t *row = out + (size_t)y * t.w;
        int inside_y = y >= by0 && y <= by1;
        /* numerators and denominator are linear along the row */
        double nu = h[1] * y + h[2], nv = h[4] * y + h[5], dw = h[7] * y + h[8], rx[4], ry[4];
        if (corr.active) gk_corr_row(&corr, corr.cx, y, rx), gk_corr_row(&corr, corr.cy, y, ry);
        for (int x = 0; x < t.w; x++, nu += h[0], nv += h[3], dw += h[6]) {
            double inv, u, v;
            if (corr.active) {
                double q = x * corr.sx - 0.5;
                double X = x + ((rx[3] * q + rx[2]) * q + rx[1]) * q + rx[0], Y = y + ((ry[3] * q + ry[2]) * q + ry[1]) * q + ry[0];
                double d = h[6] * X + h[7] * Y + h[8];
                inv = 1.0 / d, u = (h[0] * X + h[1] * Y + h[2]) * inv, v = (h[3] * X + h[4] * Y + h[5]) * inv;
                if (!(d > 0)) u = -1;
            } else {
                inv = 1.0 / dw, u = nu * inv, v = nv * inv;
            }
            if (!((corr.active || dw > 0) && u >= 0 && v >= 0 && u < pu && v < pv)) {
                row[x] = 255;
                if (inside_y && x >= bx0 && x <= bx1) partial = 1;
                continue;
            }
            int iu = (int)u, iv = (int)v;
            int fu = (int)((u - iu) * 256), fv = (int)((v - iv) * 256);
            const uint8_t *s = p.px + (size_t)iv * pw + iu;
            int top = s[0] * (256 - fu) + s[1] * fu, bot = s[pw] * (256 - fu) + s[pw + 1] * fu;
            row[x] = (uint8_t)((top * (256 - fv) + bot * fv + 32768) >> 16);
        }
    }
    return gk_make(out, t.w, t.h, GK_FLAG_ALIGNED | (partial ? GK_FLAG_PARTIAL : 0));
}
