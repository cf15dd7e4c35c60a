/* One photo: the pupil's page, the sheet's shape on a desk, the light, the
 * camera placed so the sheet is framed as the condition asks, the phone. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../sheet_layout.h"
#include "scenes.h"

const char *const SCENE_CONDITIONS[] = {"none",   "bent",    "folded", "crumpled",    "glare",        "shadow",     "lowlight",
                                         "motion", "defocus", "faint",  "pale",        "erasure",      "ticks",      "blue-ink",
                                         "far",    "tilt",    "upside-down", "checked-desk", "white-desk", "nonsheet", "cut",
                                         "unanswered"};
const int SCENE_NCOND = sizeof SCENE_CONDITIONS / sizeof *SCENE_CONDITIONS;
/* a mix draws from the conditions before "unanswered": a seed's mix stays the photos it was */
const int SCENE_NMIX = 21;
_Static_assert(sizeof SCENE_CONDITIONS / sizeof *SCENE_CONDITIONS <= 32, "a scene's conditions are bits of an unsigned");
const char *const SCENE_HABITS[] = {"fill", "partial", "tick", "cross", "dot", "circle", "scribble"};

int scene_condition(const char *s) {
    for (int i = 0; i < SCENE_NCOND; i++)
        if (!strcmp(s, SCENE_CONDITIONS[i])) return i;
    return -1;
}

static int stands_alone(int c) {
    return !strcmp(SCENE_CONDITIONS[c], "nonsheet") || !strcmp(SCENE_CONDITIONS[c], "cut") || !strcmp(SCENE_CONDITIONS[c], "none");
}

/* "a" or "a+b": the conditions' bits (a hard photo piles up two) */
unsigned scene_conditions(const char *s) {
    unsigned set = 0;
    char name[64];
    for (;;) {
        size_t n = strcspn(s, "+");
        if (n == 0 || n >= sizeof name) return 0;
        memcpy(name, s, n), name[n] = 0;
        int c = scene_condition(name);
        /* a scene is a sheet or not one, cut or whole, on its own */
        if (c < 0 || ((set || s[n]) && stands_alone(c))) return 0;
        set |= 1u << c;
        if (!s[n]) return set;
        s += n + 1;
    }
}
static int is(unsigned set, const char *name) {
    const int c = scene_condition(name);
    return c >= 0 && (set >> c) & 1;
}


/* the paper round a marker must be in view too, or the marker is not a marker */
#define QUIET_MM 4.0

static int frame_check(const Camera *cam, const Sheet *sh, int W, int H, int *markers_in, int *bubbles_out) {
    int in = 0, out = 0;
    double m = 2;
    for (int k = 0; k < 4; k++) {
        int ok = 1;
        double half = MARKER_SIDE_MM / 2 + QUIET_MM;
        for (int j = 0; j < 4; j++) {
            double u = MARKER_CENTRE_MM[k][0] + (j & 1 ? half : -half), v = MARKER_CENTRE_MM[k][1] + (j & 2 ? half : -half);
            double p[3], x, y;
            sheet_point(sh, u, v, p);
            if (!camera_project(cam, p, &x, &y) || x < m || y < m || x > W - m || y > H - m) ok = 0;
        }
        in += ok;
    }
    for (int q = 0; q < SHEET_QUESTIONS; q++)
        for (int c = 0; c < SHEET_CHOICES; c++) {
            double p[3], x, y;
            sheet_point(sh, bubble_x_mm(c), bubble_y_mm(q), p);
            if (!camera_project(cam, p, &x, &y) || x < 0 || y < 0 || x > W || y > H) out++;
        }
    *markers_in = in;
    *bubbles_out = out;
    return in;
}

static double luma(const float *p) { return 0.299 * p[0] + 0.587 * p[1] + 0.114 * p[2]; }

static int cmpf(const void *a, const void *b) {
    float x = *(const float *)a, y = *(const float *)b;
    return (x > y) - (x < y);
}

/* a phone meters the middle of the frame: a high percentile there to near full */
static double auto_exposure(const Frame *fr, double target) {
    int n = 0, cap = 40000;
    float *v = malloc(cap * sizeof(float));
    if (!v) return 1;
    int step = (int)sqrt((double)fr->W * fr->H / cap) + 1;
    for (int y = fr->H / 8; y < fr->H * 7 / 8; y += step)
        for (int x = fr->W / 8; x < fr->W * 7 / 8 && n < cap; x += step) v[n++] = (float)luma(fr->rgb + ((size_t)y * fr->W + x) * 3);
    qsort(v, n, sizeof(float), cmpf);
    double p = n ? v[(int)(n * 0.9)] : 1;
    free(v);
    return target / fmax(p, 1e-3);
}

int scene_photo(const char *path, unsigned cond, Rng *r, const Page *print0, int w, int h, Shot *shot) {
    memset(shot, 0, sizeof *shot);
    shot->cond = cond;
    int nonsheet = is(cond, "nonsheet"), cut = is(cond, "cut");
    strcpy(shot->kind, nonsheet ? "nonsheet" : cut ? "cut" : "sheet");

    /* ---- the photo's size and the way the phone is held */
    static const int SIZES[3][2] = {{960, 1280}, {1536, 2048}, {3000, 4000}};
    double u = rng_uni(r);
    int si = u < 0.3 ? 0 : u < 0.65 ? 1 : 2;
    int landscape = rng_chance(r, 0.25);
    int W = SIZES[si][landscape], H = SIZES[si][!landscape];
    if (w > 0 && h > 0) W = landscape ? h : w, H = landscape ? w : h;
    shot->w = W;
    shot->h = H;
    int down = W * H < 2000000 ? 2 : 1;
    int RW = W * down, RH = H * down;

    /* ---- the pupil and the page */
    Pupil pu = {0};
    pu.pencil = rng_chance(r, 0.5);
    pu.dark = pu.pencil ? rng_range(r, 0.75, 1.0) : rng_range(r, 0.85, 1.0);
    double hu = rng_uni(r);
    pu.habit = hu < 0.68 ? M_FILL : hu < 0.84 ? M_PARTIAL : M_SCRIBBLE;
    pu.mix_habits = rng_chance(r, 0.1);
    pu.erase_rate = 0.03;
    pu.double_rate = 0.04;
    pu.blank_rate = 0.06;
    /* a sheet handed in with most questions left open, or none answered */
    if (is(cond, "unanswered")) pu.blank_rate = rng_chance(r, 0.4) ? 1.0 : rng_range(r, 0.6, 0.95);
    pu.handwriting = rng_chance(r, 0.85);
    pu.near_markers = rng_chance(r, 0.3);
    Ink ink = {{0.10f, 0.10f, 0.12f}, 0.12f, 0.2f};
    int blue = is(cond, "blue-ink") || (!pu.pencil && rng_chance(r, 0.2));
    if (is(cond, "faint")) pu.pencil = 1, pu.dark = rng_range(r, 0.28, 0.42);
    /* a hard pencil: even strokes of a pale grey */
    int hard = is(cond, "pale");
    if (hard) pu.pencil = 1, pu.dark = rng_range(r, 0.7, 1.0);
    if (is(cond, "erasure")) pu.pencil = 1, pu.erase_rate = rng_range(r, 0.25, 0.5);
    if (is(cond, "ticks")) {
        static const int H2[] = {M_TICK, M_TICK, M_CROSS, M_CROSS, M_DOT, M_CIRCLE};
        pu.habit = H2[rng_int(r, 6)];
        pu.mix_habits = rng_chance(r, 0.3);
    }
    if (is(cond, "blue-ink")) pu.pencil = 0;
    if (pu.pencil) {
        double g = hard ? rng_range(r, 0.5, 0.62) : rng_range(r, 0.24, 0.34);
        ink = (Ink){{(float)g, (float)g, (float)(g * 1.04)}, 0.85f, 1.4f};
    } else if (blue) {
        /* ballpoint blue: 60-75 % dark in gray */
        double k = rng_range(r, 0.25, 0.4);
        ink = (Ink){{(float)(k * 0.75), (float)(k * 0.95), (float)fmin(1.0, k * 2.0)}, 0.12f, 0.35f};
    }
    shot->pencil = pu.pencil;
    shot->habit = pu.habit;

    Page pg = *print0;
    size_t N = (size_t)pg.w * pg.h;
    pg.print = malloc(N * sizeof(float));
    pg.ink = calloc(N, sizeof(float));
    pg.smear = calloc(N, sizeof(float));
    if (!pg.print || !pg.ink || !pg.smear) return 0;
    memcpy(pg.print, print0->print, N * sizeof(float));
    if (!nonsheet) {
        marks_make(&pg, &pu, r, shot->truth);
        if (pu.handwriting) handwriting(&pg, &pu, r);
    }
    float paper[3];
    double pt = rng_range(r, 0.86, 0.94);
    paper[0] = (float)(pt * rng_range(r, 0.99, 1.01));
    paper[1] = (float)pt;
    paper[2] = (float)(pt * rng_range(r, 0.96, 1.02));
    Mip mip;
    page_compose(&pg, &ink, paper, &mip);
    free(pg.print);
    free(pg.ink);
    free(pg.smear);
    if (!mip.n) return 0;

    /* ---- the sheet on the desk */
    Sheet sh;
    int shape = S_FLAT;
    double strength = 1;
    double su = rng_uni(r);
    if (is(cond, "bent")) shape = S_BENT, strength = rng_range(r, 0.8, 1.5);
    else if (is(cond, "folded")) shape = S_FOLDED, strength = rng_range(r, 0.8, 1.4);
    else if (is(cond, "crumpled")) shape = S_CRUMPLED, strength = rng_range(r, 0.7, 1.3);
    else if (su < 0.35) shape = S_BENT, strength = rng_range(r, 0.3, 0.7);
    else if (su < 0.45) shape = S_FOLDED, strength = rng_range(r, 0.3, 0.6);
    if (!sheet_make(&sh, shape, strength, r)) return 0;
    {
        double ang = rng_range(r, 0, 6.283), x = rng_normal(r) * 20, y = rng_normal(r) * 20;
        sheet_place(&sh, x, y, ang);
    }

    Desk desk;
    int dk;
    if (is(cond, "checked-desk")) dk = rng_chance(r, 0.6) ? D_GINGHAM : D_CHECKER;
    else if (is(cond, "white-desk")) dk = D_WHITE;
    else {
        static const int DK[] = {D_WOOD, D_WOOD, D_GRANITE, D_CLOTH, D_LAMINATE, D_LAMINATE, D_WHITE};
        dk = DK[rng_int(r, 7)];
    }
    desk_make(&desk, dk, r);
    /* what else is on the desk, beside the sheet */
    double ca = cos(sh.ang), sa = sin(sh.ang);
    if (nonsheet && rng_chance(r, 0.6))
        desk_add(&desk, rng_chance(r, 0.6) ? O_FORM : O_PAPER, sh.cx, sh.cy, PAGE_W_MM, PAGE_H_MM, sh.ang + rng_normal(r) * 0.05, r);
    if (rng_chance(r, 0.4)) {
        double side = rng_chance(r, 0.5) ? 1 : -1, off = rng_range(r, 215, 260);
        desk_add(&desk, rng_chance(r, 0.5) ? O_PAPER : O_FORM, sh.cx + side * off * ca, sh.cy + side * off * sa, PAGE_W_MM,
                 PAGE_H_MM, sh.ang + rng_normal(r) * 0.2, r);
    }
    if (rng_chance(r, 0.15)) {
        double off = rng_range(r, 230, 280);
        desk_add(&desk, O_KEYBOARD, sh.cx - off * sa, sh.cy + off * ca, 330, 120, sh.ang + rng_normal(r) * 0.1, r);
    }
    if (rng_chance(r, 0.1)) {
        double off = rng_range(r, 150, 190);
        desk_add(&desk, O_PHONE, sh.cx + off * ca, sh.cy + off * sa, 72, 150, sh.ang + rng_normal(r) * 0.5, r);
    }

    /* ---- the camera */
    Camera cam = {0};
    cam.W = RW;
    cam.H = RH;
    double fov = rng_range(r, 64, 72) * 3.14159 / 180;
    cam.f = 0.5 * fmax(RW, RH) / tan(fov / 2);
    cam.cx = RW / 2.0 + rng_normal(r) * RW * 0.005;
    cam.cy = RH / 2.0 + rng_normal(r) * RH * 0.005;
    double lens = is(cond, "far") || is(cond, "tilt") ? 1.6 : 1.0;
    cam.k1 = rng_normal(r) * 0.03 * lens;
    cam.k2 = rng_normal(r) * 0.01 * lens;
    cam.p1 = rng_normal(r) * 0.0015 * lens;
    cam.p2 = rng_normal(r) * 0.0015 * lens;
    cam.vignette = rng_range(r, 0.08, 0.3);
    double tilt = is(cond, "tilt") ? rng_range(r, 26, 40) : rng_range(r, 0, 16);
    tilt *= 3.14159 / 180;
    double az = rng_range(r, 0, 6.283);
    double frac = is(cond, "far") ? rng_range(r, 0.30, 0.45) : landscape ? rng_range(r, 0.5, 0.72) : rng_range(r, 0.6, 0.86);
    double ext = landscape ? PAGE_H_MM : PAGE_W_MM;
    double dist = cam.f * ext / (frac * RW);
    double roll = -sh.ang + rng_normal(r) * 0.1 + (landscape ? (rng_chance(r, 0.5) ? 1.5708 : -1.5708) : 0);
    int upside = is(cond, "upside-down") || (!is(cond, "none") && rng_chance(r, 0.04));
    if (upside) roll += 3.14159;
    double at[3] = {sh.cx + rng_normal(r) * 8, sh.cy + rng_normal(r) * 8, 0};
    if (cut) {
        /* aim off the sheet so that an edge with answers leaves the frame */
        double s = rng_range(r, 0.28, 0.42) * (rng_chance(r, 0.5) ? 1 : -1);
        int across = rng_chance(r, 0.5);
        double du = across ? s * PAGE_W_MM : 0, dv = across ? 0 : s * PAGE_H_MM;
        at[0] = sh.cx + du * ca + dv * sa;
        at[1] = sh.cy + du * sa - dv * ca;
        frac = rng_range(r, 0.7, 0.95);
        dist = cam.f * ext / (frac * RW);
    }
    int placed = 0;
    for (int tries = 0; tries < 60 && !placed; tries++) {
        double eye[3] = {at[0] + dist * sin(tilt) * cos(az), at[1] + dist * sin(tilt) * sin(az), dist * cos(tilt)};
        camera_look(&cam, eye, at, roll);
        int mi, bo;
        frame_check(&cam, &sh, RW, RH, &mi, &bo);
        if (nonsheet) placed = 1;
        else if (cut) {
            if (mi <= 3 && bo >= 4) placed = 1;
            else {
                /* push further off the sheet */
                at[0] += (at[0] - sh.cx) * 0.15;
                at[1] += (at[1] - sh.cy) * 0.15;
            }
        } else if (mi == 4)
            placed = 1;
        else
            dist *= 1.04;
    }
    if (!placed) {
        fprintf(stderr, "gen_scenes: no framing for %s\n", path);
        sheet_free(&sh);
        mip_free(&mip);
        return 0;
    }
    for (int k = 0; k < 4; k++) {
        double p[3], x = -1e9, y = -1e9;
        sheet_point(&sh, MARKER_CENTRE_MM[k][0], MARKER_CENTRE_MM[k][1], p);
        camera_project(&cam, p, &x, &y);
        shot->marker[k][0] = x / down;
        shot->marker[k][1] = y / down;
        /* its size there: the mean of its two diagonals over the square's */
        double q[4][2];
        for (int j = 0; j < 4; j++) {
            double half = MARKER_SIDE_MM / 2;
            sheet_point(&sh, MARKER_CENTRE_MM[k][0] + (j == 1 || j == 2 ? half : -half), MARKER_CENTRE_MM[k][1] + (j >= 2 ? half : -half), p);
            q[j][0] = q[j][1] = -1e9;
            camera_project(&cam, p, &q[j][0], &q[j][1]);
        }
        shot->marker_side[k] = (hypot(q[2][0] - q[0][0], q[2][1] - q[0][1]) + hypot(q[3][0] - q[1][0], q[3][1] - q[1][1])) / (2 * sqrt(2.0) * down);
    }
    cam.focus = dist;
    cam.coc = 10.0 * RW / 3000.0 / down;
    cam.coc *= down;
    if (is(cond, "defocus")) cam.focus = dist * (rng_chance(r, 0.5) ? rng_range(r, 0.6, 0.75) : rng_range(r, 1.4, 1.8));

    /* ---- the light */
    Light li = {0};
    double warm = rng_uni(r);
    float lrgb[3] = {1, 1, 1};
    if (warm < 0.3) lrgb[0] = 1.0f, lrgb[1] = 0.86f, lrgb[2] = 0.68f;     /* a lamp */
    else if (warm < 0.55) lrgb[0] = 0.92f, lrgb[1] = 1.0f, lrgb[2] = 1.05f; /* fluorescent */
    if (is(cond, "lowlight")) lrgb[0] = 1.0f, lrgb[1] = 0.8f, lrgb[2] = 0.58f;
    memcpy(li.sun_rgb, lrgb, sizeof lrgb);
    li.amb_rgb[0] = 0.97f * lrgb[0] + 0.03f;
    li.amb_rgb[1] = 0.98f * lrgb[1] + 0.02f;
    li.amb_rgb[2] = lrgb[2] * 0.95f + 0.07f;
    li.amb = rng_range(r, 0.35, 0.6);
    li.sun = rng_range(r, 0.35, 0.75);
    double el = rng_range(r, 40, 75) * 3.14159 / 180, laz = rng_range(r, 0, 6.283);
    li.L[0] = cos(el) * cos(laz);
    li.L[1] = cos(el) * sin(laz);
    li.L[2] = sin(el);
    li.soft = rng_range(r, 0.03, 0.12);
    if (is(cond, "shadow") || rng_chance(r, 0.12)) {
        li.occ = rng_chance(r, 0.6) ? 1 : 2;
        li.occ_z = rng_range(r, 120, 250);
        li.occ_w = li.occ == 1 ? rng_range(r, 80, 100) : 72;
        li.occ_l = li.occ == 1 ? rng_range(r, 170, 200) : 150;
        li.occ_ang = rng_range(r, 0, 6.283);
        /* over a part of the sheet, seen along the light */
        double ox = rng_range(r, -90, 90), oy = rng_range(r, -130, 130);
        double sx = sh.cx + ox * ca - oy * sa, sy = sh.cy + ox * sa + oy * ca;
        double t = li.occ_z / li.L[2];
        li.occ_cx = sx + li.L[0] * t;
        li.occ_cy = sy + li.L[1] * t;
        if (is(cond, "shadow")) li.sun = rng_range(r, 0.5, 0.8), li.amb = rng_range(r, 0.3, 0.45);
    }
    li.glare = rng_range(r, 0.0, 0.06);
    li.gwidth = rng_range(r, 0.15, 0.3);
    double gu = rng_range(r, 20, 190), gv = rng_range(r, 20, 277), gp[3];
    if (is(cond, "glare")) li.glare = rng_range(r, 0.6, 1.5), li.gwidth = rng_range(r, 0.08, 0.18);
    sheet_point(&sh, gu, gv, gp);
    for (int k = 0; k < 2; k++) li.gpos[k] = gp[k] - (cam.pos[k] - gp[k]) * 1.3;
    li.gpos[2] = gp[2] + (cam.pos[2] - gp[2]) * 1.3;
    double dim = is(cond, "lowlight") ? rng_range(r, 0.08, 0.18) : 1.0;
    li.amb *= dim;
    li.sun *= dim;

    /* ---- the exposure */
    Frame fr = {RW, RH, malloc((size_t)RW * RH * 3 * sizeof(float)), malloc((size_t)RW * RH * sizeof(float))};
    if (!fr.rgb || !fr.depth) return 0;
    render(&fr, &cam, &li, nonsheet ? NULL : &sh, &mip, &desk);
    sheet_free(&sh);
    mip_free(&mip);

    Phone ph = {0};
    double base = si == 2 ? rng_range(r, 0.9, 1.3) : si == 1 ? rng_range(r, 0.6, 0.9) : rng_range(r, 0.8, 1.2);
    defocus(&fr, &cam, base);
    double mlen = is(cond, "motion") ? rng_range(r, 0.0025, 0.005) : is(cond, "lowlight") ? rng_range(r, 0, 0.0015) : rng_range(r, 0, 0.0008);
    motion_blur(&fr, mlen * RW, rng_range(r, 0, 3.14159), rng_normal(r) * 0.3, r);
    double target = is(cond, "lowlight") ? rng_range(r, 0.32, 0.5) : rng_range(r, 0.78, 0.92);
    ph.exposure = auto_exposure(&fr, target);
    ph.iso_gain = is(cond, "lowlight") ? rng_range(r, 6, 12) : rng_range(r, 1, 2.5);
    /* white balance: the light's colour mostly corrected, a little left wrong */
    for (int k = 0; k < 3; k++) ph.wb_err[k] = pow(1.0 / lrgb[k], is(cond, "lowlight") ? 0.6 : 0.85) * (1 + rng_normal(r) * 0.03);
    double g = ph.wb_err[1];
    for (int k = 0; k < 3; k++) ph.wb_err[k] /= g;
    ph.sharpen = rng_range(r, 0.2, 0.8);
    ph.quality = 70 + rng_int(r, 26);
    ph.down = down;
    int ow, oh;
    unsigned char *rgb = develop(&fr, &ph, r, &ow, &oh);
    free(fr.rgb);
    free(fr.depth);
    if (!rgb) return 0;
    int ok = write_jpeg(path, rgb, ow, oh, ph.quality);
    free(rgb);
    return ok;
}


/* One line of truth.jsonl, in the outside photos' format. */
void scene_truth_line(FILE *f, const char *name, const Shot *s) {
    fprintf(f, "{\"file\": \"%s\", \"kind\": \"%s\", ", name, s->kind);
    if (!strcmp(s->kind, "sheet")) fprintf(f, "\"expected\": \"%s\", ", s->truth);
    fprintf(f, "\"conditions\": [");
    const char *sep = "";
    for (int c = 0; c < SCENE_NCOND; c++)
        if ((s->cond >> c) & 1 && !stands_alone(c)) fprintf(f, "%s\"%s\"", sep, SCENE_CONDITIONS[c]), sep = ", ";
    fprintf(f, "], \"marks\": \"%s\", \"habit\": \"%s\", \"size\": [%d, %d]}\n",
            !strcmp(s->kind, "nonsheet") ? "none" : s->pencil ? "pencil" : "pen", SCENE_HABITS[s->habit], s->w, s->h);
}
