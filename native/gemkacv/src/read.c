/* isValid and getmarks: both work on the aligned image in the template's
 * frame, with the light normalised by the paper-white map. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

/* Inner part of a bubble that is read: clear of the printed ring. */
#define READ_RADIUS 0.70
#define MARK_THRESHOLD 0.22
#define MIN_MATCH 0.35

/* Mean darkness (0 white .. 1 black) of the disk, light-normalised. */
static double disk_darkness(const View *v, const WhiteMap *wm, double cx, double cy, double r) {
    double sum = 0;
    int n = 0;
    int x0 = (int)floor(cx - r), x1 = (int)ceil(cx + r), y0 = (int)floor(cy - r), y1 = (int)ceil(cy + r);
    if (x0 < 0) x0 = 0;
    if (y0 < 0) y0 = 0;
    if (x1 > v->w - 1) x1 = v->w - 1;
    if (y1 > v->h - 1) y1 = v->h - 1;
    double white = gk_white_at(wm, cx, cy);
    for (int y = y0; y <= y1; y++)
        for (int x = x0; x <= x1; x++) {
            if ((x - cx) * (x - cx) + (y - cy) * (y - cy) > r * r) continue;
            double d = 1.0 - v->px[(size_t)y * v->w + x] / white;
            sum += d < 0 ? 0 : d > 1 ? 1 : d;
            n++;
        }
    return n ? sum / n : 0;
}

/* The aligned image and map must describe the same frame. */
static int open_aligned(Image aligned, Image tmpl, const char *mapPath, View *a, View *t, SheetMap *m) {
    if (!gk_view(aligned, a) || !(a->flags & GK_FLAG_ALIGNED)) return 0;
    if (!gk_view(tmpl, t) || t->w != a->w || t->h != a->h) return 0;
    if (!gk_load_map(mapPath, m)) return 0;
    if (m->w != a->w || m->h != a->h) {
        gk_free_map(m);
        return 0;
    }
    return 1;
}

/* Marks the 2x2 cells covering a rectangle given in pixels. */
static void skip_rect(uint8_t *skip, int cw, int ch, double x0, double y0, double x1, double y1) {
    int i0 = (int)floor(x0 / 2), i1 = (int)ceil(x1 / 2), j0 = (int)floor(y0 / 2), j1 = (int)ceil(y1 / 2);
    if (i0 < 0) i0 = 0;
    if (j0 < 0) j0 = 0;
    if (i1 > cw) i1 = cw;
    if (j1 > ch) j1 = ch;
    for (int j = j0; j < j1; j++) memset(skip + (size_t)j * cw + i0, 1, i1 > i0 ? (size_t)(i1 - i0) : 0);
}

double gk_sheet_match(Image aligned, Image tmpl, const char *mapPath) {
    View a, t;
    SheetMap m;
    double result = -1;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    int ok = !(a.flags & GK_FLAG_PARTIAL);
    WhiteMap wm;
    if (ok && !gk_white_map(&a, &wm)) ok = 0;
    if (ok) {
        /* the markers must be there, dark */
        for (int i = 0; i < 4 && ok; i++)
            if (disk_darkness(&a, &wm, m.marker[i][0], m.marker[i][1], m.marker[i][2] * 0.3) < 0.45) ok = 0;
        /* and the print must match the template, on 2x2 cells, leaving out the
         * bubbles, the areas students write in and the markers (found by
         * shape, any document with them would match there) */
        int cw = a.w / 2, ch = a.h / 2;
        uint8_t *skip = calloc((size_t)cw * ch, 1);
        if (!skip) ok = 0;
        for (int i = 0; ok && i < m.nbubbles; i++) {
            const Bubble *b = &m.bubbles[i];
            skip_rect(skip, cw, ch, b->x - b->r - 4, b->y - b->r - 4, b->x + b->r + 4, b->y + b->r + 4);
        }
        for (int i = 0; ok && i < m.nignore; i++)
            skip_rect(skip, cw, ch, m.ignore[i][0], m.ignore[i][1], m.ignore[i][2], m.ignore[i][3]);
        for (int i = 0; ok && i < 4; i++)
            skip_rect(skip, cw, ch, m.marker[i][0] - m.marker[i][2], m.marker[i][1] - m.marker[i][2],
                      m.marker[i][0] + m.marker[i][2], m.marker[i][1] + m.marker[i][2]);
        double sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
        long n = 0;
        for (int cy = 0; ok && cy < ch; cy++) {
            const uint8_t *ra = a.px + (size_t)cy * 2 * a.w, *rt = t.px + (size_t)cy * 2 * t.w;
            for (int cx = 0; cx < cw; cx++) {
                if (skip[(size_t)cy * cw + cx]) continue;
                int x = cx * 2;
                double w = gk_white_at(&wm, x + 1, cy * 2 + 1);
                double pa = (ra[x] + ra[x + 1] + ra[x + a.w] + ra[x + a.w + 1]) / (4 * w);
                double pt = (rt[x] + rt[x + 1] + rt[x + t.w] + rt[x + t.w + 1]) * (1.0 / (4 * 255.0));
                if (pa > 1) pa = 1;
                sa += pa, sb += pt, saa += pa * pa, sbb += pt * pt, sab += pa * pt, n++;
            }
        }
        free(skip);
        if (n < 1000) ok = 0;
        if (ok) {
            double va = saa - sa * sa / n, vb = sbb - sb * sb / n, cov = sab - sa * sb / n;
            result = va > 0 && vb > 0 ? cov / sqrt(va * vb) : 0;
        }
        gk_free_white(&wm);
    }
    gk_free_map(&m);
    return result;
}

bool isValid(Image aligned, Image tmpl, const char *mapPath) {
    return gk_sheet_match(aligned, tmpl, mapPath) >= MIN_MATCH;
}

int gk_bubble_scores(Image aligned, Image tmpl, const char *mapPath, double *scores, int max) {
    View a, t;
    SheetMap m;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return -1;
    WhiteMap wm;
    int n = 0;
    if (gk_white_map(&a, &wm)) {
        for (int i = 0; i < m.nbubbles && n < max; i++)
            scores[n++] = disk_darkness(&a, &wm, m.bubbles[i].x, m.bubbles[i].y, m.bubbles[i].r * READ_RADIUS);
        gk_free_white(&wm);
    }
    gk_free_map(&m);
    return n;
}

char *getmarks(Image aligned, Image tmpl, const char *mapPath, int32_t questions, int32_t choices) {
    View a, t;
    SheetMap m;
    if (questions < 0) questions = 0;
    if (questions > 4096) questions = 4096;
    if (choices > 26) choices = 26;
    if (!open_aligned(aligned, tmpl, mapPath, &a, &t, &m)) return calloc(1, 1);
    char *out = malloc((size_t)questions + 1);
    WhiteMap wm;
    if (!out || !gk_white_map(&a, &wm)) {
        gk_free_map(&m);
        if (out) out[0] = 0;
        return out ? out : calloc(1, 1);
    }
    memset(out, '-', (size_t)questions);
    out[questions] = 0;
    int *count = calloc((size_t)questions + 1, sizeof *count);
    for (int i = 0; count && i < m.nbubbles; i++) {
        const Bubble *b = &m.bubbles[i];
        if (b->q > questions || b->c >= choices) continue;
        if (disk_darkness(&a, &wm, b->x, b->y, b->r * READ_RADIUS) < MARK_THRESHOLD) continue;
        out[b->q - 1] = ++count[b->q] > 1 ? '*' : (char)('A' + b->c);
    }
    free(count);
    gk_free_white(&wm);
    gk_free_map(&m);
    return out;
}
