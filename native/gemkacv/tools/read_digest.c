/* read_digest TEMPLATE MAP FILE...
 * One line per photo of everything the reading decides, to compare two
 * builds bit for bit: the aligned image's size and a hash of its pixels,
 * the print match, rings seen, every bubble's measurements and features
 * (as exact hexadecimal floats), validity, marks (getmarks is asked even
 * when isValid says no) and the reason code. */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>

#include "gemkacv.h"
#include "internal.h"

#define MAXB 256

static uint64_t fnv(const uint8_t *p, size_t n) {
    uint64_t h = 1469598103934665603ull;
    for (size_t i = 0; i < n; i++) h = (h ^ p[i]) * 1099511628211ull;
    return h;
}

int main(int argc, char **argv) {
    if (argc < 4) {
        fprintf(stderr, "usage: read_digest TEMPLATE MAP FILE...\n");
        return 2;
    }
    const char *map = argv[2];
    Image t = imread(argv[1]);
    static double sc[MAXB], pk[MAXB], rg[MAXB];
    static float feat[MAXB * GK_MARK_FEATURES];
    for (int i = 3; i < argc; i++) {
        Image p = imread(argv[i]);
        Image w = warp(p, t);
        int valid = isValid(w, t, map);
        char *marks = getmarks(w, t, map, 10, 4);
        int sure = 0;
        double seen = 0, verdict = gk_sheet_verdict(w, t, map, &sure, &seen);
        View pv = {0}, wv = {0};
        int hp = gk_view(p, &pv), hw = gk_view(w, &wv);
        printf("%s photo %dx%d %016llx aligned %dx%d %016llx", argv[i], pv.w, pv.h,
               hp ? (unsigned long long)fnv(pv.px, (size_t)pv.w * pv.h) : 0ull, wv.w, wv.h,
               hw ? (unsigned long long)fnv(wv.px, (size_t)wv.w * wv.h) : 0ull);
        printf(" valid %d marks \"%s\" reason %d", valid, marks ? marks : "(null)", (int)reason(p, w, t, map));
        printf(" match %a rings %a verdict %a %d %a", gk_sheet_match(w, t, map), gk_rings_seen(w, t, map), verdict, sure,
               seen);
        int n = gk_bubble_scores(w, t, map, sc, pk, rg, MAXB);
        printf(" bubbles %d", n);
        for (int k = 0; k < n; k++) printf(" %a/%a/%a", sc[k], pk[k], rg[k]);
        int nf = gk_bubble_features(w, t, map, feat, MAXB);
        uint64_t fh = nf > 0 ? fnv((const uint8_t *)feat, (size_t)nf * GK_MARK_FEATURES * sizeof *feat) : 0;
        printf(" features %d %016llx\n", nf, (unsigned long long)fh);
        free(marks);
        free(p.data), free(w.data);
    }
    free(t.data);
    return 0;
}
