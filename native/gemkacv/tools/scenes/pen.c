/* Pen and pencil strokes and the eraser, at the page's print resolution. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "scenes.h"

static double clampd(double x, double a, double b) { return x < a ? a : x > b ? b : x; }

/* One stroke: the union of its segments (a pen does not darken where its own
 * line turns), then added to the layer, where strokes over strokes build up. */
void pen_stroke(Page *pg, float *layer, const Pt *pts, int n, double width_mm, double dark, double grain,
                uint32_t seed) {
    if (n < 2) return;
    double s = pg->px_per_mm, hw = 0.5 * width_mm * s;
    double x0 = 1e9, y0 = 1e9, x1 = -1e9, y1 = -1e9;
    for (int i = 0; i < n; i++) {
        x0 = fmin(x0, pts[i].x * s);
        x1 = fmax(x1, pts[i].x * s);
        y0 = fmin(y0, pts[i].y * s);
        y1 = fmax(y1, pts[i].y * s);
    }
    int bx0 = (int)floor(x0 - hw - 2), by0 = (int)floor(y0 - hw - 2);
    int bx1 = (int)ceil(x1 + hw + 2), by1 = (int)ceil(y1 + hw + 2);
    if (bx0 < 0) bx0 = 0;
    if (by0 < 0) by0 = 0;
    if (bx1 > pg->w - 1) bx1 = pg->w - 1;
    if (by1 > pg->h - 1) by1 = pg->h - 1;
    if (bx1 < bx0 || by1 < by0) return;
    int bw = bx1 - bx0 + 1, bh = by1 - by0 + 1;
    float *cov = calloc((size_t)bw * bh, sizeof(float));
    if (!cov) return;
    for (int i = 0; i + 1 < n; i++) {
        double ax = pts[i].x * s, ay = pts[i].y * s, bx = pts[i + 1].x * s, by = pts[i + 1].y * s;
        double dx = bx - ax, dy = by - ay, L2 = dx * dx + dy * dy;
        int sx0 = (int)floor(fmin(ax, bx) - hw - 2) - bx0, sx1 = (int)ceil(fmax(ax, bx) + hw + 2) - bx0;
        int sy0 = (int)floor(fmin(ay, by) - hw - 2) - by0, sy1 = (int)ceil(fmax(ay, by) + hw + 2) - by0;
        if (sx0 < 0) sx0 = 0;
        if (sy0 < 0) sy0 = 0;
        if (sx1 > bw - 1) sx1 = bw - 1;
        if (sy1 > bh - 1) sy1 = bh - 1;
        for (int y = sy0; y <= sy1; y++)
            for (int x = sx0; x <= sx1; x++) {
                double px = x + bx0 + 0.5, py = y + by0 + 0.5;
                double t = L2 > 0 ? clampd(((px - ax) * dx + (py - ay) * dy) / L2, 0, 1) : 0;
                double qx = ax + t * dx - px, qy = ay + t * dy - py;
                double d = sqrt(qx * qx + qy * qy);
                double p = pts[i].p + t * (pts[i + 1].p - pts[i].p);
                double w = hw * (0.55 + 0.45 * p);
                double c = clampd(w - d + 0.5, 0, 1) * p;
                float *o = cov + (size_t)y * bw + x;
                if (c > *o) *o = (float)c;
            }
    }
    for (int y = 0; y < bh; y++)
        for (int x = 0; x < bw; x++) {
            float c = cov[(size_t)y * bw + x];
            if (c <= 0) continue;
            int gx = x + bx0, gy = y + by0;
            double k = dark;
            if (grain > 0) {
                /* the paper's tooth takes graphite on its peaks */
                double tooth = 0.5 + 0.55 * noise2(seed, gx * 0.55, gy * 0.55) + 0.25 * noise2(seed + 3, gx * 0.13, gy * 0.13);
                k *= 1.0 - grain + grain * clampd(tooth * 1.3, 0.05, 1.4);
            }
            layer[(size_t)gy * pg->w + gx] += (float)(c * k);
        }
    free(cov);
}

/* An eraser over (cx, cy): most of the graphite goes, a grey smear stays,
 * and the ring's print comes off in patches. */
void page_rub(Page *pg, double cx, double cy, double r, double strength, uint32_t seed) {
    double s = pg->px_per_mm;
    int x0 = (int)((cx - 1.6 * r) * s), x1 = (int)((cx + 1.6 * r) * s);
    int y0 = (int)((cy - 1.6 * r) * s), y1 = (int)((cy + 1.6 * r) * s);
    if (x0 < 0) x0 = 0;
    if (y0 < 0) y0 = 0;
    if (x1 > pg->w - 1) x1 = pg->w - 1;
    if (y1 > pg->h - 1) y1 = pg->h - 1;
    double ang = (seed % 628) / 100.0, ca = cos(ang), sa = sin(ang);
    double resid = 0.10 + 0.18 * ((seed >> 10) % 100) / 100.0;
    double lift = 0.15 + 0.45 * ((seed >> 17) % 100) / 100.0;
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            double mx = (x + 0.5) / s - cx, my = (y + 0.5) / s - cy;
            /* the eraser moves back and forth along one direction */
            double a = (mx * ca + my * sa) / (1.35 * r), b = (-mx * sa + my * ca) / (1.05 * r);
            double e = sqrt(a * a + b * b) + 0.12 * noise2(seed, mx * 1.5, my * 1.5);
            double m = clampd((1.0 - e) / 0.18, 0, 1);
            if (m <= 0) continue;
            size_t i = (size_t)y * pg->w + x;
            float before = pg->ink[i];
            pg->ink[i] *= (float)(1.0 - m * strength);
            double streak = 0.75 + 0.35 * noise2(seed + 5, (mx * ca + my * sa) * 0.6, (-mx * sa + my * ca) * 4.0);
            pg->smear[i] += (float)(m * (0.35 * (before - pg->ink[i]) * 0.3 + resid * streak));
            double patch = clampd(0.5 + 0.8 * noise2(seed + 9, mx * 0.9, my * 0.9), 0, 1);
            pg->print[i] = (float)(1.0 - (1.0 - pg->print[i]) * (1.0 - m * lift * patch));
        }
}
