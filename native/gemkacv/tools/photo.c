#include "photo.h"

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "draw.h"
#include "stb_image_write.h"

#define PI 3.14159265358979323846

typedef struct { uint64_t s; } Rng;
static uint64_t rnext(Rng *r) { /* splitmix64 */
    uint64_t z = (r->s += 0x9E3779B97F4A7C15ull);
    z = (z ^ (z >> 30)) * 0xBF58476D1CE4E5B9ull;
    z = (z ^ (z >> 27)) * 0x94D049BB133111EBull;
    return z ^ (z >> 31);
}
/* a stream of a seed's own, apart from its others: salt names the stream
 * (seed times splitmix's own step would give neighbouring seeds the same
 * stream, one draw apart) */
static Rng own_stream(uint64_t seed, uint64_t salt) { return (Rng){(seed ^ salt) * 0xD1B54A32D192ED03ull}; }
static double uni(Rng *r) { return (double)(rnext(r) >> 11) * (1.0 / 9007199254740992.0); }
static double range(Rng *r, double a, double b) { return a + (b - a) * uni(r); }
static int irange(Rng *r, int a, int b) { return a + (int)(uni(r) * (b - a + 1)); }
static double gauss(Rng *r) {
    double u = uni(r) + 1e-12, v = uni(r);
    return sqrt(-2 * log(u)) * cos(2 * PI * v);
}

const char *const CONDITION_NAMES[COND_KINDS] = {
    "none", "texture", "glare", "lens", "motion", "crumpled", "faint", "smudge",
    "lowlight", "white-desk", "occluded", "far", "bent", "blue-ink", "upside-down",
    "ticks", "strokes", "erasure", "pale", "far-lens", "curved", "checked", "handwriting",
    "crumpled-faint", "circled", "strays"};

int photo_condition_by_name(const char *name) {
    for (int i = 0; i < COND_KINDS; i++)
        if (!strcmp(name, CONDITION_NAMES[i])) return i;
    return -1;
}

void photo_default_plan(PhotoPlan *s, int width, int height) {
    memset(s, 0, sizeof *s);
    s->occluded_corner = -1;
    s->seed = 1;
    s->width = width, s->height = height;
    s->kind = SCENE_SHEET;
    s->fill = 0.6;
    s->jpeg_quality = 90;
}

static MarkKind answer_kind(Rng *r) {
    double u = uni(r);
    return u < 0.3 ? MARK_PEN : u < 0.6 ? MARK_PENCIL : u < 0.78 ? MARK_PARTIAL : u < 0.9 ? MARK_CROSS : MARK_OVERFILL;
}

void photo_random_plan(PhotoPlan *s, uint64_t seed, int width, int height, SceneKind kind) {
    Rng r = {seed * 0x2545F4914F6CDD1Dull + 7};
    photo_default_plan(s, width, height);
    s->seed = seed;
    s->kind = kind;
    s->fill = range(&r, 0.3, 1.0);
    s->rotation_deg = range(&r, -30, 30);
    s->perspective = range(&r, 0, 0.08);
    s->curl = range(&r, 0, 1.0);
    s->light = range(&r, 0, 0.6);
    s->shadow = uni(&r) < 0.5 ? 0 : range(&r, 0.1, 0.5);
    s->blur = range(&r, 0, 1.2) * width / 1000.0;
    s->noise = range(&r, 2, 10);
    s->jpeg_quality = irange(&r, 55, 92);
    s->clutter = irange(&r, 5, 40);
    for (int q = 0; q < SHEET_QUESTIONS; q++) {
        double u = uni(&r);
        if (u >= 0.08) s->marks[q][irange(&r, 0, SHEET_CHOICES - 1)] = answer_kind(&r);
        if (u >= 0.08 && u < 0.15) s->marks[q][irange(&r, 0, SHEET_CHOICES - 1)] = answer_kind(&r);
        for (int c = 0; c < SHEET_CHOICES; c++)
            if (s->marks[q][c] == MARK_NONE && uni(&r) < 0.08) s->marks[q][c] = (MarkKind)irange(&r, MARK_ERASED, MARK_STRAY);
    }
    /* now and then a slip of the pen in a blank bubble, drawn from a stream
     * of its own so that every other choice of a seed stays as it was */
    Rng slip = own_stream(seed, 0x5851F42D4C957F2Dull);
    for (int q = 0; q < SHEET_QUESTIONS; q++)
        for (int c = 0; c < SHEET_CHOICES; c++)
            if (uni(&slip) < 0.015 && s->marks[q][c] == MARK_NONE) s->marks[q][c] = MARK_SLASH;
}

int photo_mark_is_answer(MarkKind k) {
    return (k >= MARK_PEN && k <= MARK_OVERFILL) || (k >= MARK_TICK && k <= MARK_STROKES) || k == MARK_RING;
}

char photo_mark_code(MarkKind k) {
    static const char codes[MARK_KINDS + 1] = ".PLHXOedsTIKSmlR";
    return k >= 0 && k < MARK_KINDS ? codes[k] : '?';
}

/* How a pupil marks, for the conditions about the marks themselves. */
static void apply_mark_habit(PhotoPlan *s, Condition c, Rng *r) {
    if (c == COND_PALE) s->ink_scale = range(r, 0.4, 0.6);
    if (c != COND_TICKS && c != COND_STROKES && c != COND_ERASURE && c != COND_PALE && c != COND_CIRCLED) return;
    /* one habit for the whole sheet, as a pupil has */
    const MarkKind tick = uni(r) < 0.5 ? MARK_TICK : uni(r) < 0.5 ? MARK_THIN_TICK : MARK_THIN_CROSS;
    for (int q = 0; q < SHEET_QUESTIONS; q++)
        for (int k = 0; k < SHEET_CHOICES; k++) {
            MarkKind *m = &s->marks[q][k];
            if (!photo_mark_is_answer(*m)) continue;
            if (c == COND_TICKS) *m = uni(r) < 0.85 ? tick : (MarkKind)irange(r, MARK_TICK, MARK_THIN_CROSS);
            else if (c == COND_STROKES) *m = uni(r) < 0.75 ? MARK_STROKES : *m;
            else if (c == COND_PALE) *m = uni(r) < 0.75 ? MARK_PENCIL : MARK_STROKES;
            else if (c == COND_CIRCLED) *m = uni(r) < 0.85 ? MARK_RING : *m;
        }
    if (c == COND_ERASURE) /* a smear beside about half the answers */
        for (int q = 0; q < SHEET_QUESTIONS; q++) {
            int k = irange(r, 0, SHEET_CHOICES - 1);
            if (s->marks[q][k] == MARK_NONE && uni(r) < 0.6) s->marks[q][k] = MARK_SMEAR;
        }
}

/* The conditions of the scene round the sheet and of its print. */
static void apply_scene_condition(PhotoPlan *s, Rng *r, Condition c) {
    const double W = s->width, H = s->height;
    switch (c) {
    case COND_FAR_LENS: { /* sheet width a share of the frame's width */
        double share = range(r, 0.35, 0.45);
        s->fill = share * share * W * (SHEET_H_MM / SHEET_W_MM) / H;
        s->lens = (uni(r) < 0.5 ? -1 : 1) * range(r, 0.05, 0.15);
        break;
    }
    case COND_CURVED:
        s->bend = range(r, 4, 12);
        s->bend_across = uni(r) < 0.5;
        s->camera_mm = range(r, 1.1, 1.6) * SHEET_H_MM;
        s->perspective = range(r, 0.08, 0.16);
        s->fill *= 0.85;
        break;
    case COND_CHECKED: {
        /* squares from a little smaller than a marker to a few times it */
        double mm = sqrt(s->fill * W * H / (SHEET_W_MM * SHEET_H_MM)) * MARKER_SIDE_MM;
        s->texture = irange(r, 7, 9);
        s->texture_scale = mm * range(r, 0.6, 2.5) / fmax(W, H);
        s->clutter /= 4;
        break;
    }
    case COND_HANDWRITING: s->handwriting = 1; break;
    case COND_CRUMPLED_FAINT:
        s->crumple = range(r, 0.8, 1.5);
        s->print_ink = range(r, 0.55, 0.8);
        break;
    default: break;
    }
}

void photo_apply_condition(PhotoPlan *s, Condition c) {
    Rng r = {s->seed * 0x9E3779B97F4A7C15ull + 0x51ED27u + (uint64_t)c};
    s->condition = c;
    const double W = s->width;
    switch (c) {
    case COND_TEXTURE:
        s->texture = irange(&r, 1, 5);
        s->texture_scale = range(&r, 0.004, 0.05);
        s->clutter /= 3;
        break;
    case COND_GLARE: s->glare = irange(&r, 1, 4); break;
    case COND_LENS: /* smaller, so the bent frame edge does not cut a marker off */
        s->lens = (uni(&r) < 0.5 ? -1 : 1) * range(&r, 0.04, 0.12);
        s->fill *= 0.8;
        break;
    case COND_MOTION: s->motion = range(&r, 0.006, 0.015) * W; break;
    case COND_CRUMPLED: s->crumple = range(&r, 0.6, 1.5); break;
    case COND_FAINT: s->ink_scale = range(&r, 0.45, 0.65); break;
    case COND_SMUDGE: s->erased_ink = range(&r, 0.07, 0.16); break;
    case COND_LOWLIGHT:
        s->exposure = range(&r, 0.22, 0.4);
        s->noise = range(&r, 6, 12);
        break;
    case COND_WHITE_DESK: s->texture = 6; s->clutter /= 4; break;
    case COND_OCCLUDED: s->occluded_corner = irange(&r, 0, 3); break;
    case COND_FAR: s->fill = range(&r, 0.2, 0.35); break;
    case COND_BENT: s->curl = range(&r, 2, 4); break;
    case COND_BLUE_INK: s->ink_scale = range(&r, 0.6, 0.75); break;
    case COND_UPSIDE_DOWN: s->rotation_deg += 180; break;
    default: apply_scene_condition(s, &r, c); break;
    }
    apply_mark_habit(s, c, &r);
    if (c == COND_STRAYS) { /* rows left open, and what a pencil leaves in open bubbles */
        Rng sr = own_stream(s->seed, 0x2F6B1CE4D3A95B17ull); /* r's neighbours share its draws */
        /* some sheets handed in unanswered, nothing rubbed out on them */
        const int unanswered = uni(&sr) < 0.2;
        for (int q = 0; q < SHEET_QUESTIONS; q++) {
            if (unanswered || uni(&sr) < 0.3)
                for (int k = 0; k < SHEET_CHOICES; k++) s->marks[q][k] = MARK_NONE;
            for (int k = 0; k < SHEET_CHOICES; k++)
                if (s->marks[q][k] == MARK_NONE && uni(&sr) < 0.12)
                    s->marks[q][k] = (MarkKind)irange(&sr, unanswered ? MARK_DOT : MARK_ERASED, MARK_STRAY);
        }
    }
    if (c == COND_SMUDGE) /* a rubbed-out first choice beside each (filled) answer */
        for (int q = 0; q < SHEET_QUESTIONS; q++) {
            for (int k = 0; k < SHEET_CHOICES; k++)
                if (s->marks[q][k] == MARK_CROSS) s->marks[q][k] = MARK_PEN;
            int k = irange(&r, 0, SHEET_CHOICES - 1);
            if (s->marks[q][k] == MARK_NONE && uni(&r) < 0.6) s->marks[q][k] = MARK_ERASED;
        }
}

void photo_scale_severity(PhotoPlan *s, double k) {
    s->perspective *= k, s->curl *= k, s->shadow = fmin(0.8, s->shadow * k), s->light = fmin(0.8, s->light * k);
    s->blur *= k, s->noise *= k;
    if (s->jpeg_quality > 0) s->jpeg_quality = (int)fmax(30, 95 - (95 - s->jpeg_quality) * k);
}

void photo_expected(const PhotoPlan *s, char out[SHEET_QUESTIONS + 1]) {
    for (int q = 0; q < SHEET_QUESTIONS; q++) {
        int n = 0, which = 0;
        for (int c = 0; c < SHEET_CHOICES; c++)
            if (photo_mark_is_answer(s->marks[q][c])) n++, which = c;
        out[q] = n == 0 ? '-' : n > 1 ? '*' : (char)('A' + which);
    }
    out[SHEET_QUESTIONS] = 0;
}

/* Offset of the chord that leaves a fraction f of a unit disk on its inner side. */
static double chord_for_fraction(double f) {
    double lo = -1, hi = 1;
    for (int i = 0; i < 40; i++) {
        double d = (lo + hi) / 2;
        double area = (acos(-d) - (-d) * sqrt(1 - d * d)) / PI; /* part with n.p <= d */
        if (area < f) lo = d; else hi = d;
    }
    return (lo + hi) / 2;
}

/* Ticks, thin crosses, stroke-by-stroke fills and erasure smears. */
static void paint_habit_mark(Canvas *c, Rng *r, MarkKind k, double bx, double by, double S) {
    const double R = BUBBLE_R_MM;
    const int pencil = uni(r) < 0.5;
    double ink = S * (pencil ? range(r, 0.35, 0.65) : range(r, 0.7, 0.95));
    switch (k) {
    case MARK_TICK:
    case MARK_THIN_TICK: {
        /* a short stroke down to the bottom, a long one up to the right,
         * often past the ring */
        double w = k == MARK_TICK ? range(r, 0.35, 0.8) : range(r, 0.25, 0.4);
        if (k == MARK_THIN_TICK) ink = S * range(r, 0.45, 0.7);
        double size = R * range(r, 0.7, 1.5), tilt = range(r, -0.35, 0.35), ct = cos(tilt), st = sin(tilt);
        double ox = bx + range(r, -0.25, 0.25) * R, oy = by + range(r, -0.2, 0.3) * R;
        double p[3][2] = {{-0.55, -0.05}, {-0.1, 0.45}, {0.75, -0.75}};
        for (int i = 0; i < 3; i++) {
            double x = p[i][0] * size, y = p[i][1] * size;
            p[i][0] = ox + x * ct - y * st, p[i][1] = oy + x * st + y * ct;
        }
        paint_line(c, p[0][0], p[0][1], p[1][0], p[1][1], w, ink);
        paint_line(c, p[1][0], p[1][1], p[2][0], p[2][1], w, ink);
        break;
    }
    case MARK_THIN_CROSS: {
        double w = range(r, 0.25, 0.6), L = R * range(r, 0.6, 1.3);
        for (int i = 0; i < 2; i++) {
            double d = (i ? -PI / 4 : PI / 4) + range(r, -0.35, 0.35), ox = range(r, -0.2, 0.2) * R, oy = range(r, -0.2, 0.2) * R;
            paint_line(c, bx + ox - L * cos(d), by + oy - L * sin(d), bx + ox + L * cos(d), by + oy + L * sin(d), w, ink);
        }
        break;
    }
    case MARK_STROKES: {
        /* parallel strokes across the bubble, one after another, stopping
         * short of one side and leaving gaps */
        double a = range(r, 0, PI), nx = cos(a), ny = sin(a), w = range(r, 0.5, 1.1);
        double from = -R * range(r, 0.8, 1.0), to = R * range(r, 0.1, 0.75);
        for (double t = from; t < to; t += w * range(r, 0.7, 1.4)) {
            double half = sqrt(fmax(0, R * R - t * t)) * range(r, 0.6, 1.05), sh = range(r, -0.3, 0.3) * R;
            double cx = bx + nx * t - ny * sh, cy = by + ny * t + nx * sh;
            paint_line(c, cx - ny * half, cy + nx * half, cx + ny * half, cy - nx * half, w, ink * range(r, 0.8, 1));
        }
        break;
    }
    case MARK_SMEAR: {
        /* rubbed out: a grey wash dragged to one side, with the rubber's streaks */
        double g = range(r, 0.06, 0.2), t = range(r, 0, 2 * PI);
        double ox = bx + cos(t) * R * range(r, 0, 0.4), oy = by + sin(t) * R * range(r, 0, 0.4);
        paint_disk(c, ox, oy, R * range(r, 0.8, 1.15), g);
        for (int i = 0; i < 4; i++) {
            double u = range(r, -R * 0.7, R * 0.7), L = R * range(r, 0.8, 1.6);
            paint_line(c, ox - L * cos(t) - u * sin(t), oy - L * sin(t) + u * cos(t), ox + L * cos(t) - u * sin(t),
                       oy + L * sin(t) + u * cos(t), range(r, 0.3, 0.8), g * range(r, 0.4, 1));
        }
        break;
    }
    case MARK_RING: {
        /* round the printed ring, a little outside it: off-centre, not quite
         * round, sometimes left open or run on past where it began */
        double rad = R * range(r, 1.15, 1.5), sq = range(r, 0.9, 1.1), w = range(r, 0.25, 0.6);
        double ox = bx + range(r, -0.15, 0.15) * R, oy = by + range(r, -0.15, 0.15) * R, t0 = range(r, 0, 2 * PI);
        double sweep = uni(r) < 0.3 ? range(r, 1.5, 1.9) * PI : range(r, 2.0, 2.25) * PI, wobble = range(r, 0, 0.06);
        const int steps = 40;
        for (int i = 0; i < steps; i++) {
            double a0 = t0 + sweep * i / steps, a1 = t0 + sweep * (i + 1) / steps;
            double r0 = rad * (1 + wobble * sin(3 * a0)), r1 = rad * (1 + wobble * sin(3 * a1));
            paint_line(c, ox + r0 * cos(a0), oy + r0 * sq * sin(a0), ox + r1 * cos(a1), oy + r1 * sq * sin(a1), w, ink);
        }
        break;
    }
    case MARK_SLASH: { /* one straight stroke that stays inside the ring */
        double a = range(r, 0, PI), L = R * range(r, 0.45, 0.8), ox = range(r, -0.2, 0.2) * R, oy = range(r, -0.2, 0.2) * R;
        paint_line(c, bx + ox - L * cos(a), by + oy - L * sin(a), bx + ox + L * cos(a), by + oy + L * sin(a), range(r, 0.25, 0.6), ink);
        break;
    }
    default: break;
    }
}

static void paint_mark(Canvas *c, Rng *r, const PhotoPlan *plan, MarkKind k, double bx, double by) {
    const double R = BUBBLE_R_MM;
    double a = range(r, 0, PI);
    const int answer = photo_mark_is_answer(k);
    if (answer && plan->condition == COND_FAINT && k <= MARK_OVERFILL && k != MARK_CROSS) k = MARK_PENCIL; /* ticks stay ticks */
    if (k >= MARK_TICK) {
        paint_habit_mark(c, r, k, bx, by, answer && plan->ink_scale > 0 ? plan->ink_scale : 1);
        return;
    }
    const double S = answer && plan->ink_scale > 0 ? plan->ink_scale : 1;
    switch (k) {
    case MARK_PEN: {
        double ink = S * range(r, 0.8, 0.95);
        for (int i = 0; i < 4; i++)
            paint_disk(c, bx + range(r, -0.35, 0.35), by + range(r, -0.35, 0.35), R * range(r, 0.8, 0.95), ink / 2);
        paint_disk(c, bx, by, R * 0.85, ink);
        break;
    }
    case MARK_PENCIL: {
        double ink = S * range(r, 0.38, 0.65);
        paint_disk(c, bx + range(r, -0.3, 0.3), by + range(r, -0.3, 0.3), R * range(r, 0.85, 1.0), ink);
        for (int i = 0; i < 6; i++) { /* graphite streaks */
            double t = range(r, -R * 0.7, R * 0.7);
            paint_line(c, bx - R * 0.7, by + t, bx + R * 0.7, by + t + range(r, -0.5, 0.5), 0.3, ink * 0.25);
        }
        break;
    }
    case MARK_PARTIAL: {
        double ink = S * (uni(r) < 0.5 ? range(r, 0.8, 0.95) : range(r, 0.5, 0.65));
        double off = chord_for_fraction(range(r, 0.65, 0.85)) * R;
        paint_partial_disk(c, bx, by, R * 0.97, cos(a * 2), sin(a * 2), off, ink);
        break;
    }
    case MARK_CROSS: {
        double ink = S * range(r, 0.8, 0.95), w = range(r, 0.8, 1.1), L = R * range(r, 0.9, 1.2);
        double d1 = PI / 4 + range(r, -0.3, 0.3), d2 = -PI / 4 + range(r, -0.3, 0.3);
        paint_line(c, bx - L * cos(d1), by - L * sin(d1), bx + L * cos(d1), by + L * sin(d1), w, ink);
        paint_line(c, bx - L * cos(d2), by - L * sin(d2), bx + L * cos(d2), by + L * sin(d2), w, ink);
        break;
    }
    case MARK_OVERFILL: {
        double ink = S * (uni(r) < 0.5 ? range(r, 0.8, 0.95) : range(r, 0.45, 0.65));
        paint_disk(c, bx + range(r, -0.6, 0.6), by + range(r, -0.6, 0.6), R * range(r, 1.15, 1.4), ink);
        for (int i = 0; i < 5; i++) { /* strokes running out of the bubble */
            double t = range(r, 0, 2 * PI), L = R * range(r, 1.2, 1.8);
            paint_line(c, bx, by, bx + L * cos(t), by + L * sin(t), range(r, 0.4, 0.8), ink);
        }
        break;
    }
    case MARK_ERASED: {
        double ink = range(r, 0.04, 0.1);
        if (plan->erased_ink > 0) ink = plan->erased_ink * range(r, 0.8, 1.2);
        paint_disk(c, bx + range(r, -0.3, 0.3), by + range(r, -0.3, 0.3), R * range(r, 0.85, 1.1), ink);
        for (int i = 0; i < 3; i++) {
            double t = range(r, -R * 0.6, R * 0.6);
            paint_line(c, bx - R * 0.8, by + t, bx + R * 0.8, by + t + range(r, -1, 1), 0.4, ink);
        }
        break;
    }
    case MARK_DOT:
        paint_disk(c, bx + range(r, -R * 0.4, R * 0.4), by + range(r, -R * 0.4, R * 0.4), range(r, 0.35, 0.7),
                   range(r, 0.75, 0.9));
        break;
    case MARK_STRAY: {
        double L = R * range(r, 2.5, 5), off = range(r, -R * 0.5, R * 0.5);
        double cx = bx - sin(a) * off, cy = by + cos(a) * off;
        paint_line(c, cx - L * cos(a), cy - L * sin(a), cx + L * cos(a), cy + L * sin(a), range(r, 0.25, 0.5),
                   range(r, 0.5, 0.9));
        break;
    }
    default:
        break;
    }
}

static void paint_other_document(Canvas *c, Rng *r) {
    const double ink = 0.9;
    if (uni(r) < 0.5) /* a form with the same corner squares */
        for (int m = 0; m < 4; m++) {
            double cx = MARKER_CENTRE_MM[m][0], cy = MARKER_CENTRE_MM[m][1], h = MARKER_SIDE_MM / 2;
            paint_rect(c, cx - h, cy - h, cx + h, cy + h, ink);
        }
    paint_text(c, SHEET_W_MM / 2, 30, range(r, 5, 8), uni(r) < 0.5 ? "RELATÓRIO" : "LISTA DE PRESENÇA", 0, ink);
    static const char *words[] = {"ALUNO", "NOTA", "ESCOLA", "PROVA", "DATA", "TURMA", "MÉDIA", "OBS"};
    if (uni(r) < 0.5) {
        double y0 = 60, rows = irange(r, 8, 20), dy = 190.0 / rows;
        for (int i = 0; i <= rows; i++) paint_rect(c, 25, y0 + i * dy, 185, y0 + i * dy + 0.4, ink);
        for (int x = 0; x < 4; x++) paint_rect(c, 25 + x * 53.3, y0, 25.4 + x * 53.3, y0 + rows * dy, ink);
        for (int i = 0; i < rows; i++) paint_text(c, 28, y0 + i * dy + dy / 3, 3, words[irange(r, 0, 7)], -1, ink);
    } else {
        for (double y = 50; y < 260; y += range(r, 6, 9)) {
            double x = 25;
            while (x < 175) {
                const char *w = words[irange(r, 0, 7)];
                paint_text(c, x, y, 3, w, -1, ink * range(r, 0.6, 1));
                x += text_width(FONT_REGULAR, 3, w) + 3;
            }
        }
    }
}

/* Gaussian blur of a float image, in place, separable. */
static void blur_image(float *img, int w, int h, double sigma) {
    if (sigma < 0.3) return;
    int rad = (int)ceil(sigma * 3);
    float *k = malloc((size_t)(2 * rad + 1) * sizeof *k), sum = 0;
    for (int i = -rad; i <= rad; i++) sum += k[i + rad] = (float)exp(-i * i / (2 * sigma * sigma));
    for (int i = 0; i <= 2 * rad; i++) k[i] /= sum;
    int n = w > h ? w : h;
    float *line = malloc((size_t)(n + 2 * rad) * sizeof *line);
    for (int pass = 0; pass < 2; pass++) {
        int len = pass ? h : w, count = pass ? w : h;
        size_t step = pass ? (size_t)w : 1, stride = pass ? 1 : (size_t)w;
        for (int l = 0; l < count; l++) {
            float *p = img + l * stride;
            for (int i = -rad; i < len + rad; i++) {
                int j = i < 0 ? 0 : i >= len ? len - 1 : i;
                line[i + rad] = p[j * step];
            }
            for (int i = 0; i < len; i++) {
                float s = 0;
                for (int t = 0; t <= 2 * rad; t++) s += k[t] * line[i + t];
                p[i * step] = s;
            }
        }
    }
    free(line), free(k);
}

static void paint_clutter(Canvas *bg, Rng *r, int n) {
    double size = bg->w < bg->h ? bg->w : bg->h;
    for (int i = 0; i < n; i++) {
        double x = range(r, 0, bg->w), y = range(r, 0, bg->h), s = size * range(r, 0.01, 0.25);
        double ink = range(r, 0.1, 0.95);
        switch (irange(r, 0, 5)) {
        case 0: paint_rect(bg, x, y, x + s, y + s * range(r, 0.3, 2), ink); break;
        case 1: { /* dark squares of marker-like sizes */
            double q = size * range(r, 0.01, 0.06);
            paint_rect(bg, x, y, x + q, y + q, range(r, 0.7, 0.95));
            break;
        }
        case 2: paint_line(bg, x, y, x + range(r, -s, s), y + range(r, -s, s), size * range(r, 0.002, 0.02), ink); break;
        case 3: paint_disk(bg, x, y, s / 2, ink); break;
        case 4: paint_ring(bg, x, y, s / 3, size * range(r, 0.003, 0.02), ink); break;
        default: paint_text(bg, x, y, size * range(r, 0.01, 0.04), "CADERNO 2024 MATEMÁTICA", -1, ink); break;
        }
    }
}

/* Value noise: smooth random field in 0..1 with features of about cell px. */
static double lattice(uint64_t seed, int x, int y) {
    Rng r = {seed ^ ((uint64_t)(uint32_t)x * 0x9E3779B1ull) ^ ((uint64_t)(uint32_t)y << 32)};
    return uni(&r);
}
static double vnoise(uint64_t seed, double x, double y) {
    int ix = (int)floor(x), iy = (int)floor(y);
    double fx = x - ix, fy = y - iy;
    fx = fx * fx * (3 - 2 * fx), fy = fy * fy * (3 - 2 * fy);
    double a = lattice(seed, ix, iy), b = lattice(seed, ix + 1, iy), c = lattice(seed, ix, iy + 1), d = lattice(seed, ix + 1, iy + 1);
    return (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
}

/* Backgrounds a desk shows: 1 wood grain, 2 cloth weave, 3 granite
 * blotches, 4 other papers, 5 a keyboard, 6 a bright plain desk. */
static void paint_checks(Canvas *bg, Rng *r, int kind, double f);
static void paint_texture(Canvas *bg, Rng *r, int kind, double scale) {
    const int W = bg->w, H = bg->h;
    if (kind >= 7) {
        paint_checks(bg, r, kind, fmax(2.0, scale * (W > H ? W : H)));
        return;
    }
    const double f = fmax(2.0, scale * (W > H ? W : H)); /* feature size in px */
    const uint64_t sd = rnext(r);
    const double base = range(r, 0.3, 0.75), a = range(r, 0, PI), ca = cos(a), sa = sin(a);
    if (kind == 6) {
        const double white = range(r, 0.86, 1.0);
        for (int y = 0; y < H; y++)
            for (int x = 0; x < W; x++) bg->px[(size_t)y * W + x] = (float)(white - 0.04 * vnoise(sd, x / (8 * f), y / (8 * f)));
        return;
    }
    if (kind == 4 || kind == 5) {
        for (size_t i = 0; i < (size_t)W * H; i++) bg->px[i] = (float)(kind == 5 ? range(r, 0.15, 0.3) : base);
        if (kind == 4) /* sheets of printed or lined paper lying about */
            for (int n = irange(r, 3, 7); n > 0; n--) {
                double x0 = range(r, -0.2, 0.9) * W, y0 = range(r, -0.2, 0.9) * H, w = range(r, 0.2, 0.6) * W, h = w * 1.4;
                paint_rect(bg, x0, y0, x0 + w, y0 + h, -range(r, 0.6, 1.5));
                for (double y = y0 + f; y < y0 + h; y += f * range(r, 0.8, 1.2))
                    paint_rect(bg, x0 + f, y, x0 + w - f, y + fmax(1, f / 12), range(r, 0.2, 0.7));
            }
        else { /* dark keys with light letters, in rows */
            double key = f * 3, gap = key * 0.2;
            for (double y = 0; y < H; y += key + gap)
                for (double x = range(r, 0, key); x < W; x += key + gap) {
                    paint_rect(bg, x, y, x + key, y + key, -range(r, 0.0, 0.3));
                    paint_text(bg, x + key / 2, y + key * 0.3, key * 0.3, "Q", 0, -2.0);
                }
        }
        for (size_t i = 0; i < (size_t)W * H; i++) bg->px[i] = bg->px[i] > 1 ? 1 : bg->px[i] < 0 ? 0 : bg->px[i];
        return;
    }
    for (int y = 0; y < H; y++)
        for (int x = 0; x < W; x++) {
            double u = (x * ca + y * sa) / f, v = (-x * sa + y * ca) / f, t;
            if (kind == 1) /* rings along the grain, warped */
                t = 0.5 + 0.5 * sin(2 * PI * (v + 1.5 * vnoise(sd, u / 6, v / 2))) * (0.6 + 0.4 * vnoise(sd + 1, u, v));
            else if (kind == 2) /* weave */
                t = 0.5 + 0.25 * sin(2 * PI * u) * sin(2 * PI * v) + 0.25 * (vnoise(sd, u * 2, v * 2) - 0.5);
            else /* granite: blotches at two scales */
                t = vnoise(sd, u, v) * 0.6 + vnoise(sd + 7, u * 4, v * 4) * 0.4, t = t < 0.45 ? t * 0.4 : t;
            double g = base * (0.55 + 0.9 * t);
            bg->px[(size_t)y * W + x] = (float)(g > 1 ? 1 : g);
        }
}

/* Desks with squares of about f pixels, at a slant: 7 a gingham cloth
 * (dark squares where its stripes cross, half-dark stripes, light squares),
 * 8 a checkerboard cloth, 9 a patterned cloth or tiles of dark squares
 * spaced on a light ground. The cloth's own folds shade it softly. */
static void paint_checks(Canvas *bg, Rng *r, int kind, double f) {
    const int W = bg->w, H = bg->h;
    const uint64_t sd = rnext(r);
    const double a = range(r, 0, PI / 2), ca = cos(a), sa = sin(a);
    const double dark = range(r, 0.08, 0.3), light = range(r, 0.75, 0.98), gap = range(r, 1.0, 2.5);
    for (int y = 0; y < H; y++)
        for (int x = 0; x < W; x++) {
            double u = (x * ca + y * sa) / f, v = (-x * sa + y * ca) / f, g;
            /* folds: a slow warp of the weave and a soft shading */
            u += 0.3 * vnoise(sd, x / (12 * f), y / (12 * f)), v += 0.3 * vnoise(sd + 1, x / (12 * f), y / (12 * f));
            double fu = u - floor(u), fv = v - floor(v);
            int iu = (int)floor(u) & 1, iv = (int)floor(v) & 1;
            if (kind == 7)
                g = iu && iv ? dark : iu || iv ? (dark + light) / 2 : light;
            else if (kind == 8)
                g = iu ^ iv ? dark : light;
            else { /* a square of side f in each cell of side f (1 + gap) */
                double cu = u / (1 + gap), cv = v / (1 + gap);
                fu = (cu - floor(cu)) * (1 + gap), fv = (cv - floor(cv)) * (1 + gap);
                g = fu < 1 && fv < 1 ? dark : light;
            }
            (void)fu, (void)fv;
            bg->px[(size_t)y * W + x] = (float)(g * (0.85 + 0.15 * vnoise(sd + 2, x / (20 * f), y / (20 * f))));
        }
}

/* The printed page as a printer low on toner leaves it: lighter print. */
static void fade_print(Canvas *page, double ink) {
    for (size_t i = 0; i < (size_t)page->w * page->h; i++) page->px[i] = (float)(1 - (1 - page->px[i]) * ink);
}

/* A word of joined handwriting from x, its letters' bodies h high above the
 * baseline y, over about len mm: loops of a pen stroke. */
static void paint_scrawl(Canvas *c, Rng *r, double x, double y, double len, double h, double width, double ink) {
    double px = x, py = y - h * 0.3, t = 0;
    const double step = 0.25;
    while (px < x + len) {
        double amp = h * range(r, 0.35, 1.2), freq = range(r, 0.9, 1.6) / h;
        for (int i = 0; i < 10; i++) {
            t += step * freq * 2 * PI;
            double nx = px + step * range(r, 0.6, 1.2), ny = y - h * 0.5 - 0.5 * amp * sin(t);
            paint_line(c, px, py, nx, ny, width, ink);
            px = nx, py = ny;
        }
    }
}

/* A pupil's name, class and date in the fields, and a word or initials
 * written in the margin near one or two markers (2.5-9 mm from their edge). */
static void paint_handwriting(Canvas *c, const PhotoPlan *s) {
    Rng r = {s->seed * 0xD1B54A32D192ED03ull + 0x4A11u};
    const double ink = range(&r, 0.6, 0.9), width = range(&r, 0.3, 0.6);
    paint_scrawl(c, &r, range(&r, 44, 60), 52.0, range(&r, 50, 110), range(&r, 2.5, 4), width, ink);
    paint_scrawl(c, &r, range(&r, 47, 60), 63.0, range(&r, 10, 40), range(&r, 2.5, 4), width, ink);
    paint_scrawl(c, &r, range(&r, 130, 140), 63.0, range(&r, 25, 40), range(&r, 2.5, 3.5), width, ink);
    for (int n = irange(&r, 1, 2); n > 0; n--) {
        const int m = irange(&r, 0, 3);
        const double mx = MARKER_CENTRE_MM[m][0], my = MARKER_CENTRE_MM[m][1], half = MARKER_SIDE_MM / 2;
        const double gap = range(&r, 2.5, 9), len = range(&r, 10, 30), h = range(&r, 2.5, 5);
        const int inward = m == 0 || m == 3 ? 1 : -1;
        if (uni(&r) < 0.5) /* beside the marker, towards the middle of the sheet */
            paint_scrawl(c, &r, inward > 0 ? mx + half + gap : mx - half - gap - len, my + h / 2, len, h, width, ink);
        else /* above or below it, running inwards */
            paint_scrawl(c, &r, inward > 0 ? mx - half : mx + half - len, m < 2 ? my + half + gap + h : my - half - gap, len, h,
                         width, ink);
    }
}

/* A sheet curved like a page of an open book, seen by a camera camera_mm
 * away above (cx, cy) on the sheet: the page point seen at the flat
 * sheet's (mx, my), and the shading of its slope. Raised paper shows
 * farther from the view's centre, and its arc is longer than its chord. */
static void bend_view(const PhotoPlan *s, double cx, double cy, double *mx, double *my, double *shade) {
    const double L = s->bend_across ? SHEET_W_MM : SHEET_H_MM;
    double u = s->bend_across ? *mx : *my;
    double q = fmin(1, fmax(0, u / L)), z = 4 * s->bend * q * (1 - q), slope = 4 * s->bend * (1 - 2 * q) / L;
    double k = z / s->camera_mm;
    *mx -= (*mx - cx) * k, *my -= (*my - cy) * k;
    u = s->bend_across ? *mx : *my;
    u += (u - L / 2) * slope * slope / 6; /* roughly the arc's extra length */
    if (s->bend_across) *mx = u; else *my = u;
    *shade *= 1 + 0.5 * slope;
}

/* 3x3 solve for the inverse of a homography. */
static void invert3(const double m[9], double out[9]) {
    double a = m[0], b = m[1], c = m[2], d = m[3], e = m[4], f = m[5], g = m[6], h = m[7], i = m[8];
    double A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
    double det = a * A + b * B + c * C;
    out[0] = A / det, out[1] = -(b * i - c * h) / det, out[2] = (b * f - c * e) / det;
    out[3] = B / det, out[4] = (a * i - c * g) / det, out[5] = -(a * f - c * d) / det;
    out[6] = C / det, out[7] = -(a * h - b * g) / det, out[8] = (a * e - b * d) / det;
}

/* Homography from four point pairs (same solver as the library, kept local). */
static int solve_h(const double src[4][2], const double dst[4][2], double hm[9]) {
    double a[8][9];
    for (int i = 0; i < 4; i++) {
        double x = src[i][0], y = src[i][1], u = dst[i][0], v = dst[i][1];
        double r0[9] = {x, y, 1, 0, 0, 0, -u * x, -u * y, u}, r1[9] = {0, 0, 0, x, y, 1, -v * x, -v * y, v};
        memcpy(a[2 * i], r0, sizeof r0), memcpy(a[2 * i + 1], r1, sizeof r1);
    }
    for (int col = 0; col < 8; col++) {
        int piv = col;
        for (int rr = col + 1; rr < 8; rr++)
            if (fabs(a[rr][col]) > fabs(a[piv][col])) piv = rr;
        if (fabs(a[piv][col]) < 1e-12) return 0;
        for (int k = 0; k < 9; k++) {
            double t = a[col][k];
            a[col][k] = a[piv][k], a[piv][k] = t;
        }
        for (int rr = 0; rr < 8; rr++)
            if (rr != col) {
                double f = a[rr][col] / a[col][col];
                for (int k = col; k < 9; k++) a[rr][k] -= f * a[col][k];
            }
    }
    for (int i = 0; i < 8; i++) hm[i] = a[i][8] / a[i][i];
    hm[8] = 1;
    return 1;
}

static void map_pt(const double h[9], double x, double y, double *u, double *v) {
    double w = h[6] * x + h[7] * y + h[8];
    *u = (h[0] * x + h[1] * y + h[2]) / w, *v = (h[3] * x + h[4] * y + h[5]) / w;
}

/* Where the lens shows a point of the undistorted scene: render samples the
 * scene at c + (q - c) k(|q - c|), so invert that by fixed-point steps. */
static void lens_view(const PhotoPlan *s, double px, double py, double *qx, double *qy) {
    const double cx = s->width / 2.0, cy = s->height / 2.0;
    const double half_diag2 = ((double)s->width * s->width + (double)s->height * s->height) / 4;
    double x = px, y = py;
    for (int i = 0; s->lens != 0 && i < 50; i++) {
        double dx = x - cx, dy = y - cy, k = 1 + s->lens * ((dx * dx + dy * dy) / half_diag2 - 1);
        x = cx + (px - cx) / k, y = cy + (py - cy) / k;
    }
    *qx = x, *qy = y;
}

/* Places the sheet: returns the sheet-mm -> photo-px homography. */
static void place_sheet(const PhotoPlan *s, Rng *r, double H[9]) {
    const double W = s->width, Hh = s->height;
    double scale = sqrt(s->fill * W * Hh / (SHEET_W_MM * SHEET_H_MM));
    double th = s->rotation_deg * PI / 180;
    double jit[4][2];
    for (int i = 0; i < 4; i++) jit[i][0] = range(r, -1, 1), jit[i][1] = range(r, -1, 1);
    const double corners[4][2] = {{0, 0}, {SHEET_W_MM, 0}, {SHEET_W_MM, SHEET_H_MM}, {0, SHEET_H_MM}};
    /* what must stay in view: the markers with a quiet margin */
    double keep[4][2];
    for (int m = 0; m < 4; m++) {
        double dx = m == 0 || m == 3 ? -1 : 1, dy = m < 2 ? -1 : 1, e = MARKER_SIDE_MM / 2 + 3;
        keep[m][0] = MARKER_CENTRE_MM[m][0] + dx * e, keep[m][1] = MARKER_CENTRE_MM[m][1] + dy * e;
    }
    for (int tries = 0; tries < 200; tries++, scale *= 0.97) {
        double dst[4][2];
        for (int i = 0; i < 4; i++) {
            double x = (corners[i][0] - SHEET_W_MM / 2) * scale, y = (corners[i][1] - SHEET_H_MM / 2) * scale;
            dst[i][0] = W / 2 + x * cos(th) - y * sin(th) + jit[i][0] * s->perspective * SHEET_W_MM * scale;
            dst[i][1] = Hh / 2 + x * sin(th) + y * cos(th) + jit[i][1] * s->perspective * SHEET_W_MM * scale;
        }
        solve_h(corners, dst, H);
        double x0 = 1e18, x1 = -1e18, y0 = 1e18, y1 = -1e18;
        for (int m = 0; m < 4; m++) {
            double u, v;
            map_pt(H, keep[m][0], keep[m][1], &u, &v);
            x0 = fmin(x0, u), x1 = fmax(x1, u), y0 = fmin(y0, v), y1 = fmax(y1, v);
        }
        if (x0 < 2 || y0 < 2 || x1 > W - 2 || y1 > Hh - 2) continue;
        /* free room: shift anywhere that keeps the markers in view */
        double tx = range(r, 2 - x0, W - 2 - x1), ty = range(r, 2 - y0, Hh - 2 - y1);
        if (s->lens != 0 && s->kind != SCENE_CUT_OFF) {
            /* a lens moves the frame's edges inwards or out: the markers must
             * stay in view as the lens shows them, or the sheet is cut off */
            int seen = 1;
            for (int m = 0; m < 4 && seen; m++) {
                double u, v, qx, qy;
                map_pt(H, keep[m][0], keep[m][1], &u, &v);
                lens_view(s, u + tx, v + ty, &qx, &qy);
                seen = qx >= 2 && qy >= 2 && qx <= W - 2 && qy <= Hh - 2;
            }
            if (!seen) continue;
        }
        if (s->kind == SCENE_CUT_OFF) {
            /* push one side out until its markers leave the frame */
            /* the keep points lie 8 mm beyond the marker centres: move a
             * side's outermost marker centre 0..30 mm past the edge */
            double out = (8 + range(r, 0, 30)) * scale;
            switch (irange(r, 0, 3)) {
            case 0: tx = -x0 - out; break;
            case 1: tx = W - x1 + out; break;
            case 2: ty = -y0 - out; break;
            default: ty = Hh - y1 + out; break;
            }
        }
        for (int i = 0; i < 3; i++) H[i] += tx * H[6 + i], H[3 + i] += ty * H[6 + i];
        return;
    }
}

int photo_render(const PhotoPlan *s, const char *path) {
    Rng r = {s->seed ^ 0xA5A5A5A5DEADBEEFull};
    const int W = s->width, Hh = s->height;
    /* background */
    Canvas bg = canvas_new(W, Hh, 1.0);
    double base = range(&r, 0.2, 0.8);
    for (size_t i = 0; i < (size_t)W * Hh; i++) bg.px[i] = (float)base;
    if (s->texture) paint_texture(&bg, &r, s->texture, s->texture_scale);
    paint_clutter(&bg, &r, s->clutter);
    if (s->kind == SCENE_NONE && uni(&r) < 0.5) /* blank paper */
        paint_rect(&bg, W * 0.2, Hh * 0.15, W * 0.8, Hh * 0.85, -range(&r, 0.2, 1.0));
    for (size_t i = 0; i < (size_t)W * Hh; i++) bg.px[i] = bg.px[i] > 1 ? 1 : bg.px[i];
    /* the page */
    double H[9], Hi[9];
    place_sheet(s, &r, H);
    invert3(H, Hi);
    double u0, v0, u1, v1;
    map_pt(H, 0, 0, &u0, &v0), map_pt(H, SHEET_W_MM, 0, &u1, &v1);
    double pxmm = fmin(14, fmax(3, hypot(u1 - u0, v1 - v0) / SHEET_W_MM * 1.25));
    Canvas page = canvas_new((int)(SHEET_W_MM * pxmm), (int)(SHEET_H_MM * pxmm), pxmm);
    int has_page = s->kind != SCENE_NONE;
    if (s->kind == SCENE_OTHER_DOC) {
        paint_other_document(&page, &r);
    } else if (has_page) {
        paint_sheet(&page);
        if (s->print_ink > 0) fade_print(&page, s->print_ink);
        if (s->handwriting) paint_handwriting(&page, s);
        for (int q = 0; q < SHEET_QUESTIONS; q++)
            for (int c = 0; c < SHEET_CHOICES; c++)
                if (s->marks[q][c] != MARK_NONE) paint_mark(&page, &r, s, s->marks[q][c], bubble_x_mm(c), bubble_y_mm(q));
    }
    double paper = range(&r, 0.82, 0.97);
    double curl_a = range(&r, 0, 2 * PI), curl_dx = cos(curl_a), curl_dy = sin(curl_a);
    /* light: a gradient across the frame and maybe a soft shadow edge */
    double ga = range(&r, 0, 2 * PI), sa = range(&r, 0, 2 * PI), soff = range(&r, -0.3, 0.3) * W;
    double soft = range(&r, 0.03, 0.12) * W;
    float *img = malloc((size_t)W * Hh * sizeof *img);
    const uint64_t crease = rnext(&r);
    const double half_diag2 = (W * W + (double)Hh * Hh) / 4;
    double view_x, view_y; /* the sheet's point under the frame's centre */
    map_pt(Hi, W / 2.0, Hh / 2.0, &view_x, &view_y);
    for (int y = 0; y < Hh; y++)
        for (int x = 0; x < W; x++) {
            /* the lens bends every ray about the frame's centre */
            double xs = x + 0.5, ys = y + 0.5;
            if (s->lens != 0) { /* the frame's corners stay put, so what was in view stays in view */
                double dx = xs - W / 2.0, dy = ys - Hh / 2.0, k = 1 + s->lens * ((dx * dx + dy * dy) / half_diag2 - 1);
                xs = W / 2.0 + dx * k, ys = Hh / 2.0 + dy * k;
            }
            int bx = (int)xs, by = (int)ys;
            bx = bx < 0 ? 0 : bx >= W ? W - 1 : bx, by = by < 0 ? 0 : by >= Hh ? Hh - 1 : by;
            double v = bg.px[(size_t)by * W + bx], shade = 1;
            if (has_page) {
                double mx, my;
                map_pt(Hi, xs, ys, &mx, &my);
                if (s->crumple > 0) { /* creases: a bumpy height field that moves and shades the print */
                    double cu = mx / 25, cv = my / 25;
                    double hx = vnoise(crease, cu, cv) - 0.5, hy = vnoise(crease + 3, cu, cv) - 0.5;
                    double slope = vnoise(crease + 5, cu * 2.3, cv * 2.3) - vnoise(crease + 5, cu * 2.3 + 0.1, cv * 2.3);
                    mx += 2 * s->crumple * hx, my += 2 * s->crumple * hy;
                    shade = 1 + 0.8 * slope;
                }
                if (s->bend > 0) bend_view(s, view_x, view_y, &mx, &my, &shade);
                if (s->curl > 0) { /* a bulge that vanishes at the sheet's edges */
                    double bump = s->curl * sin(PI * fmin(1, fmax(0, mx / SHEET_W_MM))) *
                                  sin(PI * fmin(1, fmax(0, my / SHEET_H_MM)));
                    mx -= bump * curl_dx, my -= bump * curl_dy;
                }
                if (mx >= 0 && my >= 0 && mx < SHEET_W_MM && my < SHEET_H_MM) {
                    double px = mx * pxmm - 0.5, py = my * pxmm - 0.5;
                    int ix = (int)floor(px), iy = (int)floor(py);
                    if (ix < 0) ix = 0;
                    if (iy < 0) iy = 0;
                    if (ix > page.w - 2) ix = page.w - 2;
                    if (iy > page.h - 2) iy = page.h - 2;
                    double fx = fmin(1, fmax(0, px - ix)), fy = fmin(1, fmax(0, py - iy));
                    const float *p = page.px + (size_t)iy * page.w + ix;
                    v = paper * shade * ((p[0] * (1 - fx) + p[1] * fx) * (1 - fy) + (p[page.w] * (1 - fx) + p[page.w + 1] * fx) * fy);
                }
            }
            double nx = (x - W / 2.0) / W, ny = (y - Hh / 2.0) / W;
            double light = 1 - s->light * (0.5 + 0.5 * (nx * cos(ga) + ny * sin(ga)) * 1.4);
            double sd = (nx * W * cos(sa) + ny * W * sin(sa) - soff) / soft;
            light *= 1 - s->shadow * 0.6 / (1 + exp(-sd));
            img[(size_t)y * W + x] = (float)(v * (light < 0.3 ? 0.3 : light) * (s->exposure > 0 ? s->exposure : 1));
        }
    canvas_free(&page);
    canvas_free(&bg);
    if (has_page && s->occluded_corner >= 0) { /* a fingertip over the marker, from outside the page */
        const int m = s->occluded_corner;
        double cx, cy, ox, oy;
        map_pt(H, MARKER_CENTRE_MM[m][0], MARKER_CENTRE_MM[m][1], &cx, &cy);
        map_pt(H, MARKER_CENTRE_MM[m][0] + (m == 0 || m == 3 ? -40 : 40), MARKER_CENTRE_MM[m][1] + (m < 2 ? -40 : 40), &ox, &oy);
        double ux = ox - cx, uy = oy - cy, len = hypot(ux, uy), mm = len / (40 * sqrt(2.0));
        ux /= len, uy /= len;
        double skin = range(&r, 0.45, 0.8), rw = mm * range(&r, 8, 11), reach = range(&r, 0.2, 0.9) * 10 * mm;
        for (int y = 0; y < Hh; y++)
            for (int x = 0; x < W; x++) {
                double px = x - cx, py = y - cy, along = px * ux + py * uy + reach, across = -px * uy + py * ux;
                double d = along > 0 ? fabs(across) : hypot(along, across); /* a capsule running off-page */
                if (d < rw) img[(size_t)y * W + x] = (float)(skin * (0.75 + 0.25 * sqrt(1 - (d / rw) * (d / rw))));
            }
    }
    for (int g = 0; g < s->glare; g++) { /* specular spots wash out what is under them */
        double gx = range(&r, 0.2, 0.8) * W, gy = range(&r, 0.2, 0.8) * Hh, gr = range(&r, 0.02, 0.08) * W;
        double gs = range(&r, 0.5, 0.95);
        for (int y = (int)fmax(0, gy - 3 * gr); y < (int)fmin(Hh, gy + 3 * gr); y++)
            for (int x = (int)fmax(0, gx - 3 * gr); x < (int)fmin(W, gx + 3 * gr); x++) {
                double d2 = ((x - gx) * (x - gx) + (y - gy) * (y - gy)) / (gr * gr), a = gs * exp(-d2);
                float *p = img + (size_t)y * W + x;
                *p = (float)(*p + a * (1.1 - *p));
            }
    }
    blur_image(img, W, Hh, s->blur);
    if (s->motion > 1) { /* a straight smear of the given length */
        const double ma = range(&r, 0, PI), mx = cos(ma), my = sin(ma);
        const int taps = (int)ceil(s->motion);
        float *out = malloc((size_t)W * Hh * sizeof *out);
        for (int y = 0; y < Hh; y++)
            for (int x = 0; x < W; x++) {
                double sum = 0;
                for (int t = 0; t < taps; t++) {
                    double o = (t / (double)(taps - 1) - 0.5) * s->motion;
                    int sx = (int)lround(x + o * mx), sy = (int)lround(y + o * my);
                    sx = sx < 0 ? 0 : sx >= W ? W - 1 : sx, sy = sy < 0 ? 0 : sy >= Hh ? Hh - 1 : sy;
                    sum += img[(size_t)sy * W + sx];
                }
                out[(size_t)y * W + x] = (float)(sum / taps);
            }
        free(img);
        img = out;
    }
    double tint[3] = {range(&r, 0.9, 1.05), range(&r, 0.92, 1.02), range(&r, 0.85, 1.0)};
    unsigned char *rgb = malloc((size_t)W * Hh * 3);
    for (size_t i = 0; i < (size_t)W * Hh; i++)
        for (int c = 0; c < 3; c++) {
            double v = img[i] * tint[c] * 255 + gauss(&r) * s->noise;
            rgb[i * 3 + c] = (unsigned char)(v < 0 ? 0 : v > 255 ? 255 : v + 0.5);
        }
    free(img);
    int ok = s->jpeg_quality > 0 ? stbi_write_jpg(path, W, Hh, 3, rgb, s->jpeg_quality)
                                 : stbi_write_png(path, W, Hh, 3, rgb, W * 3);
    free(rgb);
    return ok;
}
