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
        char word[32];
        if (sscanf(line, "%31s", word) != 1) continue;
        if (!strcmp(word, "gemkacv-map")) {
            int version;
            header = sscanf(line, "%*s %d", &version) == 1 && version == 1;
        } else if (!strcmp(word, "size")) {
            ok = sscanf(line, "%*s %d %d", &m->w, &m->h) == 2 && m->w > 0 && m->h > 0;
        } else if (!strcmp(word, "marker")) {
            int id;
            double x, y, s;
            ok = sscanf(line, "%*s %d %lf %lf %lf", &id, &x, &y, &s) == 4 && id >= 0 && id < 4;
            if (ok) {
                m->marker[id][0] = x, m->marker[id][1] = y, m->marker[id][2] = s;
                markers |= 1 << id;
            }
        } else if (!strcmp(word, "bubble")) {
            Bubble b;
            char letter;
            ok = m->nbubbles < MAX_BUBBLES &&
                 sscanf(line, "%*s %d %c %lf %lf %lf", &b.q, &letter, &b.x, &b.y, &b.r) == 5 &&
                 b.q >= 1 && letter >= 'A' && letter <= 'Z' && b.r > 1;
            if (ok) {
                b.c = letter - 'A';
                m->bubbles[m->nbubbles++] = b;
            }
        } else if (!strcmp(word, "ignore")) {
            double *r = m->ignore[m->nignore];
            ok = m->nignore < 8 && sscanf(line, "%*s %lf %lf %lf %lf", &r[0], &r[1], &r[2], &r[3]) == 4;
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
    for (int i = 0; ok && i < m->nbubbles; i++)
        ok = inside(m->bubbles[i].x, 0, w) && inside(m->bubbles[i].y, 0, h) && inside(m->bubbles[i].r, 1, lim / 2);
    for (int i = 0; ok && i < m->nignore; i++)
        ok = inside(m->ignore[i][0], 0, w) && inside(m->ignore[i][1], 0, h) && inside(m->ignore[i][2], 0, w) &&
             inside(m->ignore[i][3], 0, h);
    if (!ok) {
        gk_free_map(m);
        return 0;
    }
    return 1;
}
