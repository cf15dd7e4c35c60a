/* Desks, procedural and band-limited to what a pixel covers, and what lies
 * on them beside the sheet: other papers, a form, a keyboard, a phone. */
#include <math.h>
#include <string.h>

#include "scenes.h"

static double clampd(double x, double a, double b) { return x < a ? a : x > b ? b : x; }
static double fract(double x) { return x - floor(x); }
static void mix3(float o[3], const float a[3], const float b[3], double t) {
    for (int c = 0; c < 3; c++) o[c] = (float)(a[c] + (b[c] - a[c]) * t);
}
static void set3(float o[3], double r, double g, double b) { o[0] = (float)r; o[1] = (float)g; o[2] = (float)b; }
/* how much of a pattern of this period survives a pixel of this size */
static double keep(double period, double foot) { return clampd(1.5 - 1.5 * foot / period, 0, 1); }
/* a soft step for an edge at 0, as wide as the pixel */
static double edge(double x, double foot) { return clampd(0.5 + x / (foot + 1e-6), 0, 1); }

void desk_make(Desk *d, int kind, Rng *r) {
    memset(d, 0, sizeof *d);
    d->kind = kind;
    d->seed = (uint32_t)(rng_uni(r) * 4e9);
    d->ang = rng_range(r, 0, 3.14159);
    switch (kind) {
    case D_WOOD: {
        double t = rng_uni(r);
        set3(d->c0, 0.42 + 0.25 * t, 0.27 + 0.18 * t, 0.14 + 0.12 * t);
        set3(d->c1, 0.30 + 0.2 * t, 0.17 + 0.13 * t, 0.08 + 0.08 * t);
        d->scale = rng_range(r, 1.5, 4.0);
        break;
    }
    case D_GRANITE:
        if (rng_chance(r, 0.5)) set3(d->c0, 0.22, 0.22, 0.23), set3(d->c1, 0.55, 0.55, 0.55), set3(d->c2, 0.05, 0.05, 0.05);
        else set3(d->c0, 0.55, 0.47, 0.44), set3(d->c1, 0.8, 0.78, 0.76), set3(d->c2, 0.1, 0.09, 0.09);
        d->scale = rng_range(r, 1.2, 3.5);
        break;
    case D_CLOTH: {
        static const float pal[5][3] = {{0.12f, 0.18f, 0.35f}, {0.15f, 0.3f, 0.18f}, {0.45f, 0.1f, 0.1f},
                                        {0.35f, 0.35f, 0.36f}, {0.5f, 0.42f, 0.3f}};
        memcpy(d->c0, pal[rng_int(r, 5)], sizeof d->c0);
        d->scale = rng_range(r, 0.5, 1.2);
        break;
    }
    case D_GINGHAM:
    case D_CHECKER: {
        static const float pal[4][3] = {{0.6f, 0.08f, 0.1f}, {0.1f, 0.2f, 0.55f}, {0.08f, 0.08f, 0.08f}, {0.1f, 0.35f, 0.15f}};
        memcpy(d->c0, pal[rng_int(r, 4)], sizeof d->c0);
        set3(d->c1, 0.9, 0.9, 0.88);
        d->scale = rng_range(r, 8, 14); /* the squares about the markers' size */
        d->ang = rng_range(r, -0.5, 0.5);
        break;
    }
    case D_WHITE: {
        double t = rng_range(r, 0.84, 0.97);
        set3(d->c0, t, t * rng_range(r, 0.98, 1.0), t * rng_range(r, 0.95, 1.0));
        break;
    }
    default: {
        double t = rng_range(r, 0.35, 0.7);
        set3(d->c0, t, t * 0.95, t * 0.88);
        break;
    }
    }
}

void desk_add(Desk *d, int kind, double cx, double cy, double w, double h, double ang, Rng *r) {
    if (d->nobj >= 6) return;
    d->obj[d->nobj].kind = kind;
    d->obj[d->nobj].cx = cx;
    d->obj[d->nobj].cy = cy;
    d->obj[d->nobj].w = w;
    d->obj[d->nobj].h = h;
    d->obj[d->nobj].ang = ang;
    d->obj[d->nobj].tone = (float)rng_range(r, 0.82, 0.95);
    d->obj[d->nobj].seed = (uint32_t)(rng_uni(r) * 4e9);
    d->nobj++;
}

/* print of another document: lines of words, a heading, boxes and squares */
static double doc_ink(int form, uint32_t seed, double x, double y, double w, double h, double foot) {
    double m = 15;
    if (x < m || y < m || x > w - m || y > h - m) {
        if (form && ((x > 8 && x < 20 && y > 8 && y < 20) || (x > w - 20 && x < w - 8 && y > 8 && y < 20)))
            return 0.92; /* a logo's square and a code's square in the corners */
        return 0;
    }
    double pitch = form ? 7.5 : 5.5, lx = x - m, ly = y - m;
    int line = (int)(ly / pitch);
    double in = fract(ly / pitch) * pitch;
    uint32_t ls = seed + 131u * (uint32_t)line;
    double len = (w - 2 * m) * (0.55 + 0.45 * fract(sin(ls * 12.9898) * 43758.5));
    if (form && line % 5 == 2) {
        /* a row of tick boxes, some filled */
        double bx = fract(lx / 30.0) * 30.0;
        if (bx < 5 && in > 1 && in < 6) {
            int col = (int)(lx / 30.0);
            int filled = (ls + 7u * (uint32_t)col) % 3 == 0;
            double e = fmin(fmin(bx, 5 - bx), fmin(in - 1, 6 - in));
            if (filled) return 0.9;
            return e < 0.35 ? 0.85 * keep(0.7, foot) : 0;
        }
        return 0;
    }
    if (lx > len) return 0;
    double xh = line == 0 ? 3.6 : 2.2;
    if (in < pitch - 1.2 - xh || in > pitch - 1.2) return 0;
    /* words and the gaps between them */
    double wp = fract(lx / 13.0 + 0.37 * line + 0.5 * sin(lx * 0.21 + line));
    if (wp > 0.82) return 0;
    double strokes = 0.5 + 0.5 * sin(lx * 9.0 + 3 * sin(lx * 2.3 + line));
    double k = keep(0.35, foot);
    return (line == 0 ? 0.9 : 0.75) * (0.55 * (1 - k) + k * (strokes > 0.45));
}

static int object_albedo(const Desk *d, double x, double y, double foot, float out[3], float *gloss) {
    for (int i = d->nobj - 1; i >= 0; i--) {
        const __typeof__(d->obj[0]) *o = &d->obj[i];
        double c = cos(o->ang), s = sin(o->ang), rx = x - o->cx, ry = y - o->cy;
        double lx = rx * c + ry * s + o->w / 2, ly = -(-rx * s + ry * c) + o->h / 2;
        if (lx < 0 || ly < 0 || lx > o->w || ly > o->h) continue;
        switch (o->kind) {
        case O_PAPER:
        case O_FORM: {
            double k = doc_ink(o->kind == O_FORM, o->seed, lx, ly, o->w, o->h, foot);
            double t = o->tone * (1 - k * 0.92);
            set3(out, t, t, t * 0.98);
            *gloss = 0.2f;
            return 1;
        }
        case O_KEYBOARD: {
            double kx = fract(lx / 19.0) * 19.0, ky = fract(ly / 19.0) * 19.0;
            double key = edge(fmin(fmin(kx - 1.5, 17.5 - kx), fmin(ky - 1.5, 17.5 - ky)), foot);
            double glyph = (fabs(kx - 6) < 0.4 && ky > 5 && ky < 10) ? 0.5 : 0;
            double t = 0.06 + 0.1 * key + glyph * key * keep(0.8, foot);
            set3(out, t, t, t * 1.05);
            *gloss = 0.5f;
            return 1;
        }
        case O_PHONE: {
            double t = 0.04;
            set3(out, t, t, t * 1.1);
            *gloss = 1.5f;
            return 1;
        }
        }
    }
    return 0;
}

void desk_albedo(const Desk *d, double x, double y, double foot, float out[3], float *gloss) {
    *gloss = 0.25f;
    if (object_albedo(d, x, y, foot, out, gloss)) return;
    double c = cos(d->ang), s = sin(d->ang);
    double a = x * c + y * s, b = -x * s + y * c;
    switch (d->kind) {
    case D_WOOD: {
        double plank = 110.0, pb = fract(b / plank) * plank;
        int pi = (int)floor(b / plank);
        double along = a + 300.0 * pi;
        double warp = 6.0 * fbm2(d->seed + (uint32_t)pi, along / 90.0, pb / 25.0, 3);
        double ring = 0.5 + 0.5 * sin(6.283 * (pb + warp) / d->scale);
        double k = keep(d->scale, foot);
        double t = (0.5 + (ring * ring - 0.5) * k) * 0.8 + 0.2 * (0.5 + 0.5 * fbm2(d->seed + 9, along / 40.0, pb / 8.0, 3));
        mix3(out, d->c0, d->c1, t);
        double seam = 1.0 - 0.5 * clampd(1.0 - fmin(pb, plank - pb) / (0.6 + foot), 0, 1);
        for (int i = 0; i < 3; i++) out[i] *= (float)seam;
        *gloss = 0.6f;
        break;
    }
    case D_GRANITE: {
        double sc = d->scale, k = keep(sc * 0.8, foot);
        /* grains have no direction: two turned copies of the noise, multiplied */
        double x2 = 0.6 * x + 0.8 * y, y2 = -0.8 * x + 0.6 * y;
        double n1 = 0.5 * (noise2(d->seed, x / sc, y / sc) + noise2(d->seed + 5, x2 / sc + 3.1, y2 / sc));
        double n2 = 0.5 * (noise2(d->seed + 1, x / (sc * 0.6), y / (sc * 0.6)) + noise2(d->seed + 6, x2 / (sc * 0.6), y2 / (sc * 0.6) + 1.7));
        double n3 = fbm2(d->seed + 2, x / (sc * 4), y / (sc * 4), 2);
        float base[3];
        mix3(base, d->c0, d->c1, clampd(0.5 + 0.6 * n3, 0, 1));
        double dark = clampd((n1 - 0.22) * 5, 0, 1) * k, light = clampd((n2 - 0.25) * 5, 0, 1) * k;
        mix3(out, base, d->c2, dark);
        mix3(out, out, d->c1, light * 0.8);
        *gloss = 0.9f;
        break;
    }
    case D_CLOTH: {
        double p = d->scale, k = keep(p, foot);
        double weave = sin(6.283 * a / p) * sin(6.283 * b / p);
        double wrinkle = fbm2(d->seed, x / 60.0, y / 60.0, 3);
        double t = 1.0 + 0.18 * weave * k + 0.25 * wrinkle;
        for (int i = 0; i < 3; i++) out[i] = (float)(d->c0[i] * t);
        *gloss = 0.05f;
        break;
    }
    case D_GINGHAM: {
        double S = d->scale;
        double ex = fract(a / (2 * S)) * 2 * S, ey = fract(b / (2 * S)) * 2 * S;
        double sx = edge(fmin(ex, S - ex), foot) * (ex < S), sy = edge(fmin(ey, S - ey), foot) * (ey < S);
        double t = 0.45 * sx + 0.45 * sy + 0.1 * sx * sy;
        double k = keep(0.8, foot);
        t *= 1.0 + 0.1 * k * sin(6.283 * a / 0.8) * sin(6.283 * b / 0.8);
        mix3(out, d->c1, d->c0, clampd(t, 0, 1));
        *gloss = 0.05f;
        break;
    }
    case D_CHECKER: {
        double S = d->scale;
        double ex = fract(a / (2 * S)) * 2 * S, ey = fract(b / (2 * S)) * 2 * S;
        double fx = edge(fmin(ex, 2 * S - ex), foot) - edge(fabs(ex - S) - 0, foot) * 0;
        double cx = ex < S ? edge(fmin(ex, S - ex), foot) : 1 - edge(fmin(ex - S, 2 * S - ex), foot);
        double cy = ey < S ? edge(fmin(ey, S - ey), foot) : 1 - edge(fmin(ey - S, 2 * S - ey), foot);
        (void)fx;
        double t = cx * cy + (1 - cx) * (1 - cy);
        mix3(out, d->c1, d->c0, t);
        *gloss = 0.4f;
        break;
    }
    case D_WHITE: {
        double t = 1.0 + 0.015 * fbm2(d->seed, x / 30.0, y / 30.0, 3);
        for (int i = 0; i < 3; i++) out[i] = (float)(d->c0[i] * t);
        *gloss = 0.7f;
        break;
    }
    default: {
        double k = keep(0.6, foot);
        double t = 1.0 + 0.08 * k * noise2(d->seed, x / 0.6, y / 0.6) + 0.05 * fbm2(d->seed + 1, x / 50.0, y / 50.0, 2);
        for (int i = 0; i < 3; i++) out[i] = (float)(d->c0[i] * t);
        *gloss = 0.5f;
    }
    }
}
