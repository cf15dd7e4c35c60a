/* The sheet as a surface in 3D: a bend along one direction, kept to the
 * paper's length (paper bends, it does not stretch), plus creases and the
 * soft bumps of a crumpled page, resting on the desk (z = 0, z up). */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "scenes.h"

#define D0 (-300.0)
#define DSTEP 0.25
#define GSTEP 0.5

static double clampd(double x, double a, double b) { return x < a ? a : x > b ? b : x; }

typedef struct { double px, py, dx, dy, amp, width, half; } Crease;

static double crease_h(const Crease *c, int n, double bump, uint32_t seed, double u, double v) {
    double h = 0;
    for (int i = 0; i < n; i++) {
        double rx = u - c[i].px, ry = v - c[i].py;
        double along = rx * c[i].dx + ry * c[i].dy, across = -rx * c[i].dy + ry * c[i].dx;
        double taper = clampd((c[i].half - fabs(along)) / 25.0, 0, 1);
        if (taper <= 0) continue;
        double a = sqrt(across * across + 0.09);
        double k = 1.0 - a / c[i].width;
        /* a crease is sharp along its line and fades out flat */
        if (k > 0) h += c[i].amp * k * (0.6 + 0.4 * k) * taper;
    }
    if (bump > 0) h += bump * fbm2(seed, u / 45.0, v / 45.0, 3);
    return h;
}

static double theta_of(int shape, double d, const double *p) {
    switch (shape) {
    case S_BENT:
        if (p[0] > 0.5) { /* an arch: middle up, both ends on the desk */
            return -d / p[1];
        } else { /* the ends curl up, as paper kept rolled does */
            double ex = fabs(d) - p[2];
            if (ex <= 0) return 0;
            double t = fmin(ex / p[1], p[3]);
            return d > 0 ? t : -t;
        }
    case S_FOLDED: { /* a fold opened again: a ridge that relaxes away from the line */
        double s = d - p[0];
        double soft = tanh(s / 1.2);
        return -p[1] * soft * exp(-fabs(s) / p[2]);
    }
    case S_CRUMPLED: return -d / p[1];
    default: return 0;
    }
}

int sheet_make(Sheet *s, int shape, double strength, Rng *r) {
    memset(s, 0, sizeof *s);
    s->ca = 1;
    double p[4] = {0};
    double dir = rng_chance(r, 0.6) ? 1.5708 : 0; /* along the page's height, or its width */
    dir += rng_normal(r) * 0.12;
    Crease cr[32];
    int ncr = 0;
    double bump = 0.25 * strength;
    switch (shape) {
    case S_BENT:
        p[0] = rng_chance(r, 0.4);
        p[1] = p[0] > 0.5 ? rng_range(r, 260, 600) / strength : rng_range(r, 50, 130) / strength;
        p[2] = rng_range(r, 30, 110);
        p[3] = rng_range(r, 0.3, 0.75) * fmin(1.0, strength);
        bump = 0.6 * strength;
        break;
    case S_FOLDED:
        dir = rng_chance(r, 0.8) ? 1.5708 : 0;
        dir += rng_normal(r) * 0.04;
        /* folded in half, or in three for an envelope */
        p[0] = rng_chance(r, 0.6) ? 0 : (rng_chance(r, 0.5) ? -1 : 1) * (dir > 1 ? 49.5 : 35.0);
        p[0] += rng_normal(r) * 3;
        p[1] = rng_range(r, 0.08, 0.22) * strength * (rng_chance(r, 0.7) ? 1 : -1);
        p[2] = rng_range(r, 40, 120);
        bump = 0.5 * strength;
        break;
    case S_CRUMPLED:
        p[1] = rng_range(r, 500, 1500) / strength;
        ncr = 18 + rng_int(r, 14);
        for (int i = 0; i < ncr; i++) {
            double a = rng_range(r, 0, 3.14159);
            cr[i].px = rng_range(r, 0, PAGE_W_MM);
            cr[i].py = rng_range(r, 0, PAGE_H_MM);
            cr[i].dx = cos(a);
            cr[i].dy = sin(a);
            cr[i].amp = rng_range(r, 0.6, 2.2) * strength * (rng_chance(r, 0.5) ? 1 : -1);
            cr[i].width = rng_range(r, 5, 18);
            cr[i].half = rng_range(r, 40, 220);
        }
        bump = rng_range(r, 0.8, 1.8) * strength;
        break;
    }
    s->ax = cos(dir);
    s->ay = sin(dir);
    /* integrate the slope from the middle outwards */
    int mid = (int)(-D0 / DSTEP);
    s->xs[mid] = 0;
    s->zs[mid] = 0;
    for (int i = mid + 1; i < PROFILE_N; i++) {
        double t = theta_of(shape, D0 + (i - 0.5) * DSTEP, p);
        s->xs[i] = s->xs[i - 1] + (float)(DSTEP * cos(t));
        s->zs[i] = s->zs[i - 1] + (float)(DSTEP * sin(t));
    }
    for (int i = mid - 1; i >= 0; i--) {
        double t = theta_of(shape, D0 + (i + 0.5) * DSTEP, p);
        s->xs[i] = s->xs[i + 1] - (float)(DSTEP * cos(t));
        s->zs[i] = s->zs[i + 1] - (float)(DSTEP * sin(t));
    }
    /* it rests on the desk: the lowest point of the page at z = 0 */
    float zmin = 1e9f;
    double reach = 0.5 * (fabs(s->ax) * PAGE_W_MM + fabs(s->ay) * PAGE_H_MM);
    for (int i = 0; i < PROFILE_N; i++) {
        double d = D0 + i * DSTEP;
        if (fabs(d) <= reach && s->zs[i] < zmin) zmin = s->zs[i];
    }
    for (int i = 0; i < PROFILE_N; i++) s->zs[i] -= zmin;
    /* the inverse on an even grid of the flattened distance, for a lookup per ray */
    s->x0 = s->xs[0];
    s->xstep = (s->xs[PROFILE_N - 1] - s->xs[0]) / (PROFILE_N - 1);
    for (int i = 0, j = 0; i < PROFILE_N; i++) {
        double x = s->x0 + i * s->xstep;
        while (j + 2 < PROFILE_N && s->xs[j + 1] < x) j++;
        double t = clampd((x - s->xs[j]) / (s->xs[j + 1] - s->xs[j] + 1e-12), 0, 1);
        s->dinv[i] = (float)(D0 + (j + t) * DSTEP);
    }

    s->gw = (int)(PAGE_W_MM / GSTEP) + 1;
    s->gh = (int)(PAGE_H_MM / GSTEP) + 1;
    s->hgrid = malloc((size_t)s->gw * s->gh * sizeof(float));
    s->ngrid = malloc((size_t)s->gw * s->gh * 3 * sizeof(float));
    if (!s->hgrid || !s->ngrid) return 0;
    uint32_t seed = (uint32_t)(rng_uni(r) * 4e9);
    double hmin = 1e9;
    for (int j = 0; j < s->gh; j++)
        for (int i = 0; i < s->gw; i++) {
            double h = crease_h(cr, ncr, bump, seed, i * GSTEP, j * GSTEP);
            s->hgrid[(size_t)j * s->gw + i] = (float)h;
            if (h < hmin) hmin = h;
        }
    double hmax = 0;
    for (size_t k = 0; k < (size_t)s->gw * s->gh; k++) {
        s->hgrid[k] -= (float)hmin;
        if (s->hgrid[k] > hmax) hmax = s->hgrid[k];
    }
    double zp = 0;
    for (int i = 0; i < PROFILE_N; i++)
        if (fabs(D0 + i * DSTEP) <= reach && s->zs[i] > zp) zp = s->zs[i];
    s->zmax = zp + hmax + 0.5;
    for (int j = 0; j < s->gh; j++)
        for (int i = 0; i < s->gw; i++) {
            double u = i * GSTEP, v = j * GSTEP, a[3], b[3], c[3], e[3];
            sheet_point(s, u - 0.25, v, a);
            sheet_point(s, u + 0.25, v, b);
            sheet_point(s, u, v - 0.25, c);
            sheet_point(s, u, v + 0.25, e);
            double du[3] = {b[0] - a[0], b[1] - a[1], b[2] - a[2]}, dv[3] = {e[0] - c[0], e[1] - c[1], e[2] - c[2]};
            double n[3] = {dv[1] * du[2] - dv[2] * du[1], dv[2] * du[0] - dv[0] * du[2], dv[0] * du[1] - dv[1] * du[0]};
            double L = sqrt(n[0] * n[0] + n[1] * n[1] + n[2] * n[2]) + 1e-12;
            float *o = s->ngrid + ((size_t)j * s->gw + i) * 3;
            for (int k = 0; k < 3; k++) o[k] = (float)(n[k] / L);
        }
    return 1;
}

void sheet_place(Sheet *s, double cx, double cy, double ang) {
    s->cx = cx;
    s->cy = cy;
    s->ang = ang;
    s->ca = cos(ang);
    s->sa = sin(ang);
}

void sheet_free(Sheet *s) {
    free(s->hgrid);
    free(s->ngrid);
    s->hgrid = s->ngrid = NULL;
}

static double grid_h(const Sheet *s, double u, double v) {
    if (!s->hgrid) return 0;
    double x = clampd(u / GSTEP, 0, s->gw - 1.001), y = clampd(v / GSTEP, 0, s->gh - 1.001);
    int i = (int)x, j = (int)y;
    double fx = x - i, fy = y - j;
    const float *a = s->hgrid + (size_t)j * s->gw + i;
    return (a[0] * (1 - fx) + a[1] * fx) * (1 - fy) + (a[s->gw] * (1 - fx) + a[s->gw + 1] * fx) * fy;
}

static void profile(const Sheet *s, double d, double *x, double *z) {
    double f = clampd((d - D0) / DSTEP, 0, PROFILE_N - 1.001);
    int i = (int)f;
    double t = f - i;
    *x = s->xs[i] + (s->xs[i + 1] - s->xs[i]) * t;
    *z = s->zs[i] + (s->zs[i + 1] - s->zs[i]) * t;
}

void sheet_point(const Sheet *s, double u, double v, double out[3]) {
    double pu = u - 0.5 * PAGE_W_MM, pv = v - 0.5 * PAGE_H_MM;
    double d = pu * s->ax + pv * s->ay, e = -pu * s->ay + pv * s->ax;
    double fx, z;
    profile(s, d, &fx, &z);
    double qu = fx * s->ax - e * s->ay, qv = fx * s->ay + e * s->ax;
    /* page v runs down the page; the desk's y runs away from the viewer */
    double lx = qu, ly = -qv, c = s->ca, sn = s->sa;
    out[0] = s->cx + lx * c - ly * sn;
    out[1] = s->cy + lx * sn + ly * c;
    out[2] = z + grid_h(s, u, v);
}

int sheet_inverse(const Sheet *s, double x, double y, double *u, double *v, double *z, double n[3]) {
    double c = s->ca, sn = s->sa;
    double rx = x - s->cx, ry = y - s->cy;
    double lx = rx * c + ry * sn, ly = -rx * sn + ry * c;
    double qu = lx, qv = -ly;
    double fx = qu * s->ax + qv * s->ay, e = -qu * s->ay + qv * s->ax;
    double f = (fx - s->x0) / s->xstep;
    if (f <= 0 || f >= PROFILE_N - 1) return 0;
    int i0 = (int)f;
    double d = s->dinv[i0] + (s->dinv[i0 + 1] - s->dinv[i0]) * (f - i0);
    double zp, fx2;
    profile(s, d, &fx2, &zp);
    double pu = d * s->ax - e * s->ay, pv = d * s->ay + e * s->ax;
    *u = pu + 0.5 * PAGE_W_MM;
    *v = pv + 0.5 * PAGE_H_MM;
    if (*u < 0 || *v < 0 || *u > PAGE_W_MM || *v > PAGE_H_MM) return 0;
    *z = zp + grid_h(s, *u, *v);
    if (!n) return 1;
    double gx = clampd(*u / GSTEP, 0, s->gw - 1.001), gy = clampd(*v / GSTEP, 0, s->gh - 1.001);
    int i = (int)gx, j = (int)gy;
    double ax = gx - i, ay = gy - j;
    const float *g = s->ngrid + ((size_t)j * s->gw + i) * 3;
    size_t row = (size_t)s->gw * 3;
    double L = 0;
    for (int k = 0; k < 3; k++) {
        n[k] = (g[k] * (1 - ax) + g[k + 3] * ax) * (1 - ay) + (g[k + row] * (1 - ax) + g[k + row + 3] * ax) * ay;
        L += n[k] * n[k];
    }
    L = sqrt(L) + 1e-12;
    for (int k = 0; k < 3; k++) n[k] /= L;
    return 1;
}
