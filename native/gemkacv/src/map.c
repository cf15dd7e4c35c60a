#define _POSIX_C_SOURCE 200809L
#include <errno.h>
#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "internal.h"

#define MAX_BUBBLES 4096

/* NaN fails every comparison, so it is never inside */
static int inside(double v, double lo, double hi) { return v >= lo && v <= hi; }

void gk_free_map(SheetMap *m) {
    free(m->bubbles);
    memset(m, 0, sizeof *m);
}

/* Whole-token numbers: an integer within lo..hi (no wrap-around past
 * int's range), a double that strtod takes entirely. */
static int int_token(const char *t, long lo, long hi, int *out) {
    if (!t) return 0;
    errno = 0;
    char *end;
    long v = strtol(t, &end, 10);
    if (errno || end == t || *end || v < lo || v > hi) return 0;
    *out = (int)v;
    return 1;
}
static int num_token(const char *t, double *out) {
    if (!t) return 0;
    char *end;
    *out = strtod(t, &end);
    return end != t && !*end;
}

/* Line format, '#' starts a comment:
 *   gemkacv-map 1 | size W H | marker ID CX CY SIDE | bubble Q LETTER CX CY R
 *   | ignore X0 Y0 X1 Y1 */
int gk_load_map(const char *path, SheetMap *m) {
    memset(m, 0, sizeof *m);
    if (!path) return 0;
    size_t len;
    char *text = (char *)gk_read_file(path, &len);
    if (!text) return 0;
    m->bubbles = malloc(MAX_BUBBLES * sizeof *m->bubbles);
    int header = 0, markers = 0, ok = m->bubbles != NULL;
    char line[256];
    for (size_t pos = 0; ok && pos < len;) {
        size_t end = pos;
        while (end < len && text[end] != '\n') end++;
        size_t n = end - pos < sizeof line - 1 ? end - pos : sizeof line - 1;
        memcpy(line, text + pos, n);
        line[n] = 0;
        pos = end + 1;
        char *hash = strchr(line, '#');
        if (hash) *hash = 0;
        char *tok[8] = {0}, *save = NULL;
        int nt = 0;
        for (char *t = strtok_r(line, " \t\r\v\f", &save); t; t = strtok_r(NULL, " \t\r\v\f", &save)) {
            if (nt == 8) { nt = 9; break; }
            tok[nt++] = t;
        }
        if (nt == 0) continue;
        const char *word = tok[0];
        if (!strcmp(word, "gemkacv-map")) {
            int version;
            header = nt == 2 && int_token(tok[1], 1, 1, &version);
        } else if (!strcmp(word, "size")) {
            ok = nt == 3 && int_token(tok[1], 1, GK_MAX_SIDE, &m->w) && int_token(tok[2], 1, GK_MAX_SIDE, &m->h);
        } else if (!strcmp(word, "marker")) {
            int id;
            double x, y, s;
            ok = nt == 5 && int_token(tok[1], 0, 3, &id) && num_token(tok[2], &x) && num_token(tok[3], &y) &&
                 num_token(tok[4], &s);
            if (ok) {
                m->marker[id][0] = x, m->marker[id][1] = y, m->marker[id][2] = s;
                markers |= 1 << id;
            }
        } else if (!strcmp(word, "bubble")) {
            Bubble b;
            ok = m->nbubbles < MAX_BUBBLES && nt == 6 && int_token(tok[1], 1, INT_MAX, &b.q) &&
                 strlen(tok[2]) == 1 && tok[2][0] >= 'A' && tok[2][0] <= 'Z' && num_token(tok[3], &b.x) &&
                 num_token(tok[4], &b.y) && num_token(tok[5], &b.r) && b.r > 1;
            if (ok) {
                b.c = tok[2][0] - 'A';
                m->bubbles[m->nbubbles++] = b;
            }
        } else if (!strcmp(word, "ignore")) {
            double *r = m->ignore[m->nignore < 8 ? m->nignore : 7];
            ok = m->nignore < 8 && nt == 5 && num_token(tok[1], &r[0]) && num_token(tok[2], &r[1]) &&
                 num_token(tok[3], &r[2]) && num_token(tok[4], &r[3]);
            if (ok) m->nignore++;
        } else {
            ok = 0;
        }
    }
    free(text);
    ok = ok && header && markers == 15 && m->w > 0 && m->w <= GK_MAX_SIDE && m->h <= GK_MAX_SIDE;
    /* every position inside the template, every size sensible */
    const double w = m->w, h = m->h, lim = w < h ? w : h;
    for (int i = 0; ok && i < 4; i++)
        ok = inside(m->marker[i][0], 0, w) && inside(m->marker[i][1], 0, h) && inside(m->marker[i][2], 1, lim);
    /* bubbles side by side cover at most the sheet: their disks together
     * stay within its area. That bounds the reading's work (every bubble's
     * window is read a few times) by the template's size, whatever the map
     * says: 4096 bubbles the size of the sheet would take a minute */
    double area = 0;
    for (int i = 0; ok && i < m->nbubbles; i++) {
        ok = inside(m->bubbles[i].x, 0, w) && inside(m->bubbles[i].y, 0, h) && inside(m->bubbles[i].r, 1, lim / 2);
        area += 3.14159265358979 * m->bubbles[i].r * m->bubbles[i].r;
    }
    ok = ok && area <= w * h;
    for (int i = 0; ok && i < m->nignore; i++)
        ok = inside(m->ignore[i][0], 0, w) && inside(m->ignore[i][1], 0, h) && inside(m->ignore[i][2], 0, w) &&
             inside(m->ignore[i][3], 0, h);
    if (!ok) {
        gk_free_map(m);
        return 0;
    }
    return 1;
}
