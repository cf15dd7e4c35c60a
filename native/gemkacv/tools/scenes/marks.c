/* What a pupil puts on the sheet: answers in the habit of their hand, rubbed
 * out answers, two marks in a row, and writing in the fields and margins.
 * The truth is what a careful teacher reads. */
#include <math.h>
#include <string.h>

#include "../sheet_layout.h"
#include "scenes.h"

#define MAXP 4096
static Pt P[MAXP];

typedef struct {
    Page *pg;
    const Pupil *pu;
    Rng *r;
    double width; /* the tip, mm */
} Hand;

static float *layer(Hand *h) { return h->pg->ink; }

static double hand_dark(Hand *h) {
    double d = h->pu->dark * rng_range(h->r, 0.85, 1.1);
    return h->pu->pencil ? d * 2.2 : d * 3.2;
}

static void stroke(Hand *h, int n) {
    pen_stroke(h->pg, layer(h), P, n, h->width, hand_dark(h), h->pu->pencil ? 0.85 : 0.12, (uint32_t)(rng_uni(h->r) * 4e9));
}

/* pressure rises at the start of a line and falls at its end */
static double press(double t, Rng *r) {
    double p = sin(3.14159 * fmin(1.0, 0.15 + 0.85 * t)) * 0.35 + 0.65;
    return fmin(1.0, p * (0.9 + 0.1 * rng_uni(r)));
}

/* a straight-ish line with a little bow and wobble */
static int line_pts(Rng *r, double x0, double y0, double x1, double y1, int n, int at) {
    double bow = rng_normal(r) * 0.06, len = hypot(x1 - x0, y1 - y0);
    double nx = -(y1 - y0) / (len + 1e-9), ny = (x1 - x0) / (len + 1e-9);
    for (int i = 0; i < n && at < MAXP; i++, at++) {
        double t = (double)i / (n - 1);
        double b = bow * len * sin(3.14159 * t) + 0.04 * rng_normal(r);
        P[at].x = x0 + (x1 - x0) * t + nx * b;
        P[at].y = y0 + (y1 - y0) * t + ny * b;
        P[at].p = press(t, r);
    }
    return at;
}

/* A fill as a pupil makes it: the pen goes to and fro across the bubble, or
 * round and round; cover < 1 leaves part of it, shift puts it off centre. */
static void fill(Hand *h, double cx, double cy, double rad, double cover, double shift_ang, double shift) {
    Rng *r = h->r;
    cx += shift * cos(shift_ang);
    cy += shift * sin(shift_ang);
    if (rng_chance(r, 0.3) && cover >= 0.99) {
        /* round and round, inwards */
        int n = 0;
        double turns = rad / (h->width * 0.6), a0 = rng_range(r, 0, 6.283);
        int steps = (int)(turns * 28);
        for (int i = 0; i < steps && n < MAXP; i++, n++) {
            double t = (double)i / steps, rr = rad * (1.0 - t) + 0.15 * rng_normal(r) * 0.3;
            double a = a0 + t * turns * 6.283;
            P[n].x = cx + rr * cos(a);
            P[n].y = cy + rr * 0.95 * sin(a);
            P[n].p = 0.8 + 0.2 * rng_uni(r);
        }
        stroke(h, n);
        return;
    }
    double ang = rng_range(r, -0.9, 0.9) + (rng_chance(r, 0.3) ? 1.5708 : 0);
    double ca = cos(ang), sa = sin(ang);
    double gap = h->width * rng_range(r, 0.45, 0.85);
    /* the band of the disc the strokes cover, from one side */
    double lo = -rad, hi = -rad + 2 * rad * cover;
    int n = 0, k = 0;
    for (double o = lo + gap * 0.5; o < hi && n < MAXP - 2; o += gap, k++) {
        double half = sqrt(fmax(0.0, rad * rad - o * o));
        double over = rng_range(r, -0.35, 0.45);
        double e0 = -half - over, e1 = half + rng_range(r, -0.35, 0.45);
        if (k & 1) { double t = e0; e0 = e1; e1 = t; }
        for (int j = 0; j < 2; j++, n++) {
            double e = j ? e1 : e0;
            P[n].x = cx + e * ca - o * sa + 0.05 * rng_normal(r);
            P[n].y = cy + e * sa + o * ca + 0.05 * rng_normal(r);
            P[n].p = 0.75 + 0.25 * rng_uni(r);
        }
    }
    stroke(h, n);
    /* a second pass over what looked thin */
    if (rng_chance(r, 0.5)) {
        n = 0;
        for (double o = lo + gap; o < hi - gap && n < MAXP - 2; o += gap * 1.7) {
            double half = sqrt(fmax(0.0, rad * rad - o * o)) * 0.8;
            for (int j = 0; j < 2; j++, n++) {
                double e = (j ^ (n / 2 & 1)) ? half : -half;
                P[n].x = cx + e * cos(ang + 0.4) - o * sin(ang + 0.4);
                P[n].y = cy + e * sin(ang + 0.4) + o * cos(ang + 0.4);
                P[n].p = 0.7;
            }
        }
        stroke(h, n);
    }
}

static void tick(Hand *h, double cx, double cy) {
    Rng *r = h->r;
    double s = rng_range(r, 0.75, 1.2), rot = rng_range(r, -0.3, 0.3), c = cos(rot), sn = sin(rot);
    double pts[3][2] = {{-2.6, -0.2}, {-0.6, 2.2}, {3.2, -3.6}};
    int n = 0;
    for (int i = 0; i < 2; i++) {
        double ax = pts[i][0] * s, ay = pts[i][1] * s, bx = pts[i + 1][0] * s, by = pts[i + 1][1] * s;
        int m = i ? 12 : 7;
        int at = n;
        n = line_pts(r, cx + ax * c - ay * sn, cy + ax * sn + ay * c, cx + bx * c - by * sn, cy + bx * sn + by * c, m, n);
        if (i) memmove(&P[at], &P[at + 1], sizeof(Pt) * (size_t)(m - 1)), n--;
    }
    for (int i = 0; i < n; i++) P[i].p = fmin(1.0, 0.7 + 0.3 * (double)i / n);
    stroke(h, n);
}

static void cross(Hand *h, double cx, double cy) {
    Rng *r = h->r;
    double s = rng_range(r, 2.2, 3.4), rot = rng_range(r, -0.25, 0.25);
    for (int k = 0; k < 2; k++) {
        double a = rot + 0.785 + k * 1.5708 + rng_normal(r) * 0.08;
        double l0 = s * rng_range(r, 0.8, 1.15), l1 = s * rng_range(r, 0.8, 1.15);
        int n = line_pts(r, cx - l0 * cos(a), cy - l0 * sin(a), cx + l1 * cos(a), cy + l1 * sin(a), 10, 0);
        stroke(h, n);
    }
}

static void dot(Hand *h, double cx, double cy) {
    Rng *r = h->r;
    double rad = rng_range(r, 1.1, 1.8);
    int n = 0;
    for (int i = 0; i < 90; i++, n++) {
        double t = i / 90.0, rr = rad * (1 - t), a = t * 6.283 * rad / (h->width * 0.5);
        P[n].x = cx + rr * cos(a) + 0.2 * rng_normal(r) * 0.2;
        P[n].y = cy + rr * sin(a);
        P[n].p = 0.9;
    }
    stroke(h, n);
}

/* a ring drawn round the printed one, not quite closed */
static void circle_round(Hand *h, double cx, double cy) {
    Rng *r = h->r;
    double a0 = rng_range(r, 0, 6.283), rx = rng_range(r, 4.6, 5.6), ry = rx * rng_range(r, 0.85, 1.05);
    double span = 6.283 * rng_range(r, 0.95, 1.15);
    int n = 0;
    for (int i = 0; i < 60; i++, n++) {
        double t = i / 59.0, a = a0 + span * t;
        double wob = 1.0 + 0.04 * sin(t * 11 + a0);
        P[n].x = cx + 0.3 * rng_normal(r) * 0.3 + rx * wob * cos(a);
        P[n].y = cy + ry * wob * sin(a);
        P[n].p = press(t, r);
    }
    stroke(h, n);
}

static void mark(Hand *h, int habit, double cx, double cy) {
    double rad = BUBBLE_R_MM * rng_range(h->r, 0.8, 1.02);
    switch (habit) {
    case M_FILL: fill(h, cx, cy, rad, 1.0, 0, 0); break;
    case M_SCRIBBLE: fill(h, cx, cy, rad * 1.12, 1.0, 0, 0); fill(h, cx, cy, rad * 0.9, 1.0, 0, 0); break;
    case M_PARTIAL:
        if (rng_chance(h->r, 0.5)) fill(h, cx, cy, rad, rng_range(h->r, 0.6, 0.82), 0, 0);
        else fill(h, cx, cy, rad * 0.9, 1.0, rng_range(h->r, 0, 6.283), rng_range(h->r, 1.0, 1.6));
        break;
    case M_TICK: tick(h, cx, cy); break;
    case M_CROSS: cross(h, cx, cy); break;
    case M_DOT: dot(h, cx, cy); break;
    case M_CIRCLE: circle_round(h, cx, cy); break;
    }
}

static int other_habit(Rng *r) {
    static const int pick[] = {M_FILL, M_FILL, M_PARTIAL, M_TICK, M_CROSS, M_SCRIBBLE};
    return pick[rng_int(r, 6)];
}

void marks_make(Page *pg, const Pupil *pu, Rng *r, char truth[11]) {
    Hand h = {pg, pu, r, pu->pencil ? rng_range(r, 0.45, 0.8) : rng_range(r, 0.35, 0.6)};
    for (int q = 0; q < SHEET_QUESTIONS; q++) {
        double cy = bubble_y_mm(q);
        int a = rng_int(r, SHEET_CHOICES);
        double u = rng_uni(r);
        int habit = pu->habit;
        if (pu->mix_habits && rng_chance(r, 0.2)) habit = other_habit(r);
        /* a hand is never exactly on the centre */
        double jx = rng_normal(r) * 0.35, jy = rng_normal(r) * 0.35;
        if (u < pu->blank_rate) {
            truth[q] = '-';
            continue;
        }
        if (rng_chance(r, pu->erase_rate)) {
            int e = (a + 1 + rng_int(r, SHEET_CHOICES - 1)) % SHEET_CHOICES;
            Hand eh = h;
            Pupil ep = *pu;
            ep.pencil = 1;
            eh.pu = &ep;
            if (ep.dark < 0.7) ep.dark = 0.7;
            mark(&eh, rng_chance(r, 0.8) ? M_FILL : M_PARTIAL, bubble_x_mm(e) + jx, cy + jy);
            page_rub(pg, bubble_x_mm(e) + rng_normal(r) * 0.3, cy + rng_normal(r) * 0.3, BUBBLE_R_MM * rng_range(r, 1.05, 1.3),
                     rng_range(r, 0.88, 0.97), (uint32_t)(rng_uni(r) * 4e9));
        }
        mark(&h, habit, bubble_x_mm(a) + jx, cy + jy);
        truth[q] = (char)('A' + a);
        if (rng_chance(r, pu->double_rate)) {
            int b = (a + 1 + rng_int(r, SHEET_CHOICES - 1)) % SHEET_CHOICES;
            mark(&h, habit, bubble_x_mm(b) + rng_normal(r) * 0.35, cy + rng_normal(r) * 0.35);
            truth[q] = '*';
        }
    }
    truth[SHEET_QUESTIONS] = 0;
}

/* ---- handwriting: joined letters of random loops along a baseline */
static int word(Rng *r, double x, double base, double xh, double slant, int letters, int at) {
    double pen_x = x;
    for (int l = 0; l < letters; l++) {
        /* a letter: one or two humps or loops joined at the baseline; some rise
           above the others, some fall below */
        int humps = 1 + rng_chance(r, 0.4), kind = rng_int(r, 7);
        double w = xh * rng_range(r, 0.6, 1.0) * humps;
        double top = kind == 0 ? 2.1 : kind == 1 ? -0.9 : 1.0;
        double loop = rng_chance(r, 0.5) ? rng_range(r, 0.2, 0.45) : 0;
        int steps = 10 * humps;
        for (int k = 0; k <= steps && at < MAXP; k++, at++) {
            double t = (double)k / steps, ph = 6.283 * t * humps;
            double hgt = top < 0 && k > steps / 2 ? top : fabs(top);
            double yy = -xh * hgt * 0.5 * (1 - cos(ph));
            double xx = pen_x + w * t - loop * xh * sin(ph);
            P[at].x = xx - slant * yy + 0.04 * rng_normal(r);
            P[at].y = base + yy + 0.04 * rng_normal(r);
            P[at].p = 0.7 + 0.3 * rng_uni(r);
        }
        pen_x += w;
    }
    return at;
}

static void write_line(Hand *h, double x0, double x1, double base, double xh) {
    Rng *r = h->r;
    double x = x0 + rng_range(r, 0.5, 3.0), slant = rng_range(r, -0.1, 0.35);
    while (x < x1 - 6) {
        int letters = 2 + rng_int(r, 6);
        int n = word(r, x, base - rng_range(r, 0.2, 0.9), xh, slant, letters, 0);
        if (n > 1 && P[n - 1].x < x1) stroke(h, n);
        x += (P[n - 1].x - x) + xh * rng_range(r, 1.2, 2.2);
        if (rng_chance(r, 0.15)) break;
    }
}

void handwriting(Page *pg, const Pupil *pu, Rng *r) {
    Pupil pp = *pu;
    if (pp.dark < 0.6) pp.dark = 0.6;
    Hand h = {pg, &pp, r, rng_range(r, 0.35, 0.55)};
    double xh = rng_range(r, 1.8, 2.8);
    /* name, class and date on their lines */
    write_line(&h, 47, 178, 51.3, xh);
    write_line(&h, 49, 108, 62.3, xh);
    if (rng_chance(r, 0.8)) {
        static const double dx[3][2] = {{132, 146}, {149.5, 162}, {165.5, 180}};
        for (int k = 0; k < 3; k++) {
            int n = word(r, dx[k][0] + 2, 62.3, xh * 1.2, 0.1, 2, 0);
            stroke(&h, n);
        }
    }
    if (!pu->near_markers) return;
    /* a number, initials or a note in a margin near a marker, on one side of it */
    int which = rng_int(r, 5);
    double gap = rng_range(r, 5.5, 10.0);
    double mx = MARKER_CENTRE_MM[which % 4][0], my = MARKER_CENTRE_MM[which % 4][1], half = MARKER_SIDE_MM / 2;
    double bx, by;
    switch (which) {
    case 0: bx = mx + half + gap; by = my + 2; break;            /* right of the top-left one */
    case 1: bx = mx - half - gap - 22; by = my + 2; break;       /* left of the top-right one */
    case 2: bx = mx - half - gap - 28; by = my + 2; break;       /* left of the bottom-right one */
    case 3: bx = mx + half + gap; by = my + 2; break;            /* right of the bottom-left one */
    default: bx = mx - 3; by = my + half + gap + 3; break;       /* under the top-left one */
    }
    int n = word(r, bx, by, xh * 1.1, 0.15, 3 + rng_int(r, 4), 0);
    stroke(&h, n);
}
