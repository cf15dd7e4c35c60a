/* The camera and the light: a ray per pixel through a distorting lens onto
 * the sheet's surface or the desk, lit by the room and a directional light
 * that a hand or a phone may shade, with a lamp's reflection on the paper. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "scenes.h"

static double dot3(const double a[3], const double b[3]) { return a[0] * b[0] + a[1] * b[1] + a[2] * b[2]; }
static void norm3(double a[3]) {
    double l = sqrt(dot3(a, a)) + 1e-12;
    a[0] /= l;
    a[1] /= l;
    a[2] /= l;
}
static void cross3(const double a[3], const double b[3], double o[3]) {
    o[0] = a[1] * b[2] - a[2] * b[1];
    o[1] = a[2] * b[0] - a[0] * b[2];
    o[2] = a[0] * b[1] - a[1] * b[0];
}
static double clampd(double x, double a, double b) { return x < a ? a : x > b ? b : x; }

void camera_look(Camera *c, const double eye[3], const double at[3], double roll) {
    double f[3] = {at[0] - eye[0], at[1] - eye[1], at[2] - eye[2]}, up[3] = {0, 1, 0}, r[3], d[3];
    norm3(f);
    cross3(f, up, r);
    norm3(r);
    cross3(f, r, d);
    double cr = cos(roll), sr = sin(roll);
    for (int k = 0; k < 3; k++) {
        c->R[0][k] = cr * r[k] + sr * d[k];
        c->R[1][k] = -sr * r[k] + cr * d[k];
        c->R[2][k] = f[k];
        c->pos[k] = eye[k];
    }
}

static void distort(const Camera *c, double x, double y, double *xd, double *yd) {
    double r2 = x * x + y * y, rad = 1 + c->k1 * r2 + c->k2 * r2 * r2;
    *xd = x * rad + 2 * c->p1 * x * y + c->p2 * (r2 + 2 * x * x);
    *yd = y * rad + c->p1 * (r2 + 2 * y * y) + 2 * c->p2 * x * y;
}

int camera_project(const Camera *c, const double p[3], double *x, double *y) {
    double q[3] = {p[0] - c->pos[0], p[1] - c->pos[1], p[2] - c->pos[2]};
    double z = dot3(c->R[2], q);
    if (z <= 1) return 0;
    double xd, yd;
    distort(c, dot3(c->R[0], q) / z, dot3(c->R[1], q) / z, &xd, &yd);
    *x = c->f * xd + c->cx;
    *y = c->f * yd + c->cy;
    return 1;
}

void camera_ray(const Camera *c, double x, double y, double dir[3]) {
    double xd = (x - c->cx) / c->f, yd = (y - c->cy) / c->f, xn = xd, yn = yd;
    for (int i = 0; i < 8; i++) {
        double ex, ey;
        distort(c, xn, yn, &ex, &ey);
        xn += xd - ex;
        yn += yd - ey;
        if (fabs(xd - ex) + fabs(yd - ey) < 1e-7) break;
    }
    for (int k = 0; k < 3; k++) dir[k] = c->R[0][k] * xn + c->R[1][k] * yn + c->R[2][k];
    norm3(dir);
}

/* signed distance (mm, negative inside) to the shape of what casts the shadow */
static double occluder_sd(const Light *li, double x, double y) {
    double c = cos(li->occ_ang), s = sin(li->occ_ang), rx = x - li->occ_cx, ry = y - li->occ_cy;
    double a = rx * c + ry * s, b = -rx * s + ry * c;
    if (li->occ == 2) { /* a phone: a rounded rectangle */
        double qx = fabs(a) - li->occ_w / 2 + 8, qy = fabs(b) - li->occ_l / 2 + 8;
        double ox = fmax(qx, 0), oy = fmax(qy, 0);
        return sqrt(ox * ox + oy * oy) + fmin(fmax(qx, qy), 0) - 8;
    }
    /* a hand: the palm and four fingers reaching along +b, the arm behind */
    double pw = li->occ_w / 2, pl = li->occ_l * 0.3;
    double e = sqrt(a * a / (pw * pw) + b * b / (pl * pl));
    double best = (e - 1) * fmin(pw, pl);
    double arm = fmax(fabs(a) - pw * 0.8, b < -pl * 0.5 ? 0 : -b - pl * 0.5);
    if (b < 0) best = fmin(best, arm);
    for (int f = 0; f < 4; f++) {
        double fx = -pw * 0.75 + f * pw * 0.5, len = li->occ_l * (f == 0 || f == 3 ? 0.32 : 0.4);
        double fy0 = pl * 0.6, t = clampd((b - fy0) / len, 0, 1);
        double dx = a - fx, dy = b - (fy0 + t * len);
        best = fmin(best, sqrt(dx * dx + dy * dy) - 8.5);
    }
    return best;
}

static void shade(const Light *li, const double p[3], const double n[3], const double view[3], const float alb[3], float gloss,
                  float out[3]) {
    double vis = 1.0;
    if (li->occ && li->L[2] > 0.05 && p[2] < li->occ_z) {
        double t = (li->occ_z - p[2]) / li->L[2];
        double sd = occluder_sd(li, p[0] + li->L[0] * t, p[1] + li->L[1] * t);
        double pen = (li->occ_z - p[2]) * li->soft + 1.0;
        vis = clampd(0.5 + sd / pen, 0, 1);
        vis = vis * vis * (3 - 2 * vis);
    }
    double nl = fmax(0.0, dot3(n, li->L));
    double amb = li->amb * (0.8 + 0.2 * n[2]) * (1.0 - 0.3 * (1.0 - vis) * (li->occ ? 1 : 0));
    double specular = 0;
    if (li->glare > 1e-3) {
        double rf[3], dn = dot3(view, n);
        for (int k = 0; k < 3; k++) rf[k] = view[k] - 2 * dn * n[k];
        double lg[3] = {li->gpos[0] - p[0], li->gpos[1] - p[1], li->gpos[2] - p[2]};
        norm3(lg);
        /* 1 - cos a is about a^2 / 2 over the lobe's width */
        double c = clampd(dot3(rf, lg), -1, 1);
        specular = li->glare * exp(-(1.0 - c) / (li->gwidth * li->gwidth)) * (0.6 + gloss);
    }
    for (int k = 0; k < 3; k++)
        out[k] = (float)(alb[k] * (amb * li->amb_rgb[k] + li->sun * nl * vis * li->sun_rgb[k]) + specular * li->sun_rgb[k]);
}

/* The lens bends rays smoothly: exact ones every G pixels, interpolated between. */
#define G 8
void render(Frame *fr, const Camera *cam, const Light *li, const Sheet *sh, const Mip *page, const Desk *desk) {
    double hd = 0.5 * sqrt((double)fr->W * fr->W + (double)fr->H * fr->H);
    int gw = fr->W / G + 2, gh = fr->H / G + 2;
    double *rays = malloc((size_t)gw * gh * 3 * sizeof(double));
    if (!rays) return;
    for (int j = 0; j < gh; j++)
        for (int i = 0; i < gw; i++) camera_ray(cam, i * G + 0.5, j * G + 0.5, rays + ((size_t)j * gw + i) * 3);
    for (int y = 0; y < fr->H; y++) {
        double zlast = -1;
        for (int x = 0; x < fr->W; x++) {
            double d[3];
            int gi = x / G, gj = y / G;
            double fx = (double)(x % G) / G, fy = (double)(y % G) / G;
            const double *r0 = rays + ((size_t)gj * gw + gi) * 3, *r1 = r0 + (size_t)gw * 3;
            for (int k = 0; k < 3; k++)
                d[k] = (r0[k] * (1 - fx) + r0[k + 3] * fx) * (1 - fy) + (r1[k] * (1 - fx) + r1[k + 3] * fx) * fy;
            norm3(d);
            const double *o = cam->pos;
            double p[3], n[3] = {0, 0, 1}, u = 0, v = 0, z = 0, t = 0;
            int on = 0;
            if (d[2] < -1e-6) {
                if (sh) {
                    /* from where the ray is as high as the page's highest point, step down
                       towards the surface by a part of the height still above it; back up
                       by halves when a step went under it (a curled edge seen edge-on) */
                    double t1 = -o[2] / d[2], top = (sh->zmax - o[2]) / d[2], prev = top;
                    /* a ray that passes nowhere near the page goes to the desk */
                    double ax = o[0] + top * d[0] - sh->cx, ay = o[1] + top * d[1] - sh->cy;
                    double bx = o[0] + t1 * d[0] - sh->cx, by = o[1] + t1 * d[1] - sh->cy;
                    double ex = bx - ax, ey = by - ay, L2 = ex * ex + ey * ey;
                    double k = L2 > 0 ? clampd(-(ax * ex + ay * ey) / L2, 0, 1) : 0;
                    double near = hypot(ax + k * ex, ay + k * ey);
                    if (near > 0.5 * hypot(PAGE_W_MM, PAGE_H_MM) + 2) prev = t1, zlast = -1;
                    /* the last pixel's hit on the page, a little higher, is where this
                       ray starts, unless that is under the paper already */
                    if (zlast >= 0) {
                        double ts = (fmin(zlast + 2.0, sh->zmax) - o[2]) / d[2];
                        int son = sheet_inverse(sh, o[0] + ts * d[0], o[1] + ts * d[1], &u, &v, &z, NULL);
                        /* off the page there, the ray may have passed over a curled edge higher up */
                        if (son && o[2] + ts * d[2] - z > 0) prev = ts;
                    }
                    t = prev;
                    for (int it = 0; it < 80; it++) {
                        double hx = o[0] + t * d[0], hy = o[1] + t * d[1], pz = o[2] + t * d[2];
                        on = sheet_inverse(sh, hx, hy, &u, &v, &z, NULL);
                        double gap = pz - (on ? z : 0);
                        if (gap < 0) {
                            double lo = prev, hi = t;
                            for (int b = 0; b < 8; b++) {
                                double m = 0.5 * (lo + hi);
                                double mz = o[2] + m * d[2];
                                int mon = sheet_inverse(sh, o[0] + m * d[0], o[1] + m * d[1], &u, &v, &z, NULL);
                                if (mz - (mon ? z : 0) > 0) lo = m;
                                else hi = m;
                            }
                            t = hi;
                            break;
                        }
                        if (gap < 0.01) break;
                        prev = t;
                        t += fmax(gap * 0.85, 0.02) / -d[2];
                        if (t >= t1) {
                            if (prev >= t1) break;
                            t = t1; /* the desk's plane: looked at once more */
                        }
                    }
                    on = sheet_inverse(sh, o[0] + t * d[0], o[1] + t * d[1], &u, &v, &z, n);
                    if (on && o[2] + t * d[2] < z - 0.5) on = 0;
                    if (!on) n[0] = n[1] = 0, n[2] = 1;
                } else
                    t = -o[2] / d[2];
            } else
                t = 1e5;
            for (int k = 0; k < 3; k++) p[k] = o[k] + t * d[k];
            double cosi = fabs(dot3(n, d));
            double foot = t / cam->f / sqrt(fmax(cosi, 0.1));
            float alb[4], gloss;
            if (on) {
                mip_sample(page, u, v, log2(fmax(foot * (page->lv[0].w / PAGE_W_MM), 1e-3)), alb);
                gloss = alb[3];
            } else
                desk_albedo(desk, p[0], p[1], foot, alb, &gloss);
            float rad[3];
            shade(li, p, n, d, alb, gloss, rad);
            double rx = (x + 0.5 - fr->W * 0.5) / hd, ry = (y + 0.5 - fr->H * 0.5) / hd;
            float vig = (float)(1.0 - cam->vignette * (rx * rx + ry * ry));
            float *px = fr->rgb + ((size_t)y * fr->W + x) * 3;
            for (int k = 0; k < 3; k++) px[k] = rad[k] * vig;
            fr->depth[(size_t)y * fr->W + x] = (float)(t * dot3(d, cam->R[2]));
            zlast = on ? p[2] : -1;
        }
    }
    free(rays);
}
