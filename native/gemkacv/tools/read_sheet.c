/* read_sheet [-v | --explain] TEMPLATE MAP QUESTIONS CHOICES FILE...
 * Runs the library's reading sequence on each photo and prints one JSON line
 * per photo; -v adds every bubble's darkness, --explain the reason a photo
 * was rejected (or "read"). */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "gemkacv.h"
#include "internal.h"

static void json_string(const char *s) {
    putchar('"');
    for (; *s; s++) {
        unsigned char c = (unsigned char)*s;
        if (c == '"' || c == '\\') printf("\\%c", c);
        else if (c < 0x20) printf("\\u%04x", c);
        else putchar(c);
    }
    putchar('"');
}

/* Edge sharpness of a photo: the steepest step between neighbouring
 * pixels (99.5th percentile, on a copy of about 700 pixels, where noise
 * averages out) against the
 * photo's range of gray. Sharp print gives a third or more. */
static double sharpness(Image img) {
    View v;
    if (!gk_view(img, &v)) return 0;
    int longest = v.w > v.h ? v.w : v.h, k = longest / 700 < 1 ? 1 : longest / 700;
    int w = v.w / k, h = v.h / k;
    if (w < 8 || h < 8) return 0;
    float *g = malloc(sizeof(float) * (size_t)w * h);
    if (!g) return 0;
    unsigned hist[256] = {0}, steps[256] = {0};
    for (int y = 0; y < h; y++)
        for (int x = 0; x < w; x++) {
            unsigned s = 0;
            for (int j = 0; j < k; j++)
                for (int i = 0; i < k; i++) s += v.px[(size_t)(y * k + j) * v.w + x * k + i];
            g[(size_t)y * w + x] = (float)s / (k * k);
            hist[(int)g[(size_t)y * w + x]]++;
        }
    size_t n = 0;
    for (int y = 0; y + 1 < h; y++)
        for (int x = 0; x + 1 < w; x++) {
            const float *p = g + (size_t)y * w + x;
            float dx = p[1] - p[0], dy = p[w] - p[0];
            int d = (int)(dx < 0 ? -dx : dx) > (int)(dy < 0 ? -dy : dy) ? (int)(dx < 0 ? -dx : dx) : (int)(dy < 0 ? -dy : dy);
            steps[d > 255 ? 255 : d]++, n++;
        }
    free(g);
    size_t total = (size_t)w * h, acc = 0;
    int lo = 0, hi = 255, step = 0;
    for (int i = 0; i < 256; i++) if ((acc += hist[i]) >= total / 100) { lo = i; break; }
    acc = 0;
    for (int i = 255; i >= 0; i--) if ((acc += hist[i]) >= total / 100) { hi = i; break; }
    acc = 0;
    for (int i = 255; i >= 0; i--) if ((acc += steps[i]) >= n / 200) { step = i; break; }
    return hi > lo ? (double)step / (hi - lo) : 0;
}

#define BLURRED 0.06

/* Why a photo is not read, from the same steps the app takes. */
static const char *explain(Image photo, Image t, Image w, const char *map) {
    if (!photo.data) return "not a readable image (missing, not a regular file, corrupt, or too large to decode)";
    View pv;
    gk_view(photo, &pv);
    double sharp = sharpness(photo);
    if (!w.data) {
        if (sharp < BLURRED) return "too blurred: the markers are not sharp squares";
        return gk_marker_candidates(&pv) < 3 ? "no markers found (fewer than three dark squares on light paper)"
                                             : "markers inconsistent (no three or four squares in the sheet's layout that show this sheet)";
    }
    View av;
    gk_view(w, &av);
    if (av.flags & GK_FLAG_PARTIAL) return "sheet cut off: part of it lies outside the photo";
    double match = gk_sheet_match(w, t, map);
    if (match < 0) {
        SheetMap m;
        if (!gk_load_map(map, &m)) return "the map is unreadable";
        gk_free_map(&m);
        return "markers inconsistent: two markers are covered or not dark (fingers or glare over the corners?)";
    }
    if (match < 0.40) return sharp < BLURRED ? "too blurred: the print does not match the sheet" : "not this sheet: the print between the markers does not match";
    if (gk_rings_seen(w, t, map) < GK_MIN_RING_SEEN) return "bubbles hidden or washed out (glare or something over the sheet)";
    if (!gk_marks_sure(w, t, map)) return "marks unclear: a bubble is too close to call (a light mark, a smudge or glare)";
    return "read";
}

int main(int argc, char **argv) {
    int why = argc > 1 && !strcmp(argv[1], "--explain");
    int verbose = why || (argc > 1 && !strcmp(argv[1], "-v"));
    if (argc - verbose < 6) {
        fprintf(stderr, "usage: read_sheet [-v | --explain] TEMPLATE MAP QUESTIONS CHOICES FILE...\n");
        return 2;
    }
    char **a = argv + verbose;
    const char *tpath = a[1], *map = a[2];
    int questions = atoi(a[3]), choices = atoi(a[4]);
    for (int i = 5; i < argc - verbose; i++) {
        Image t = imread(tpath), p = imread(a[i]);
        Image w = warp(p, t);
        bool valid = isValid(w, t, map);
        char *marks = valid ? getmarks(w, t, map, questions, choices) : NULL;
        printf("{\"file\":");
        json_string(a[i]);
        printf(",\"valid\":%s,\"marks\":", valid ? "true" : "false");
        json_string(marks ? marks : "");
        if (why) {
            printf(",\"reason\":");
            json_string(explain(p, t, w, map));
            printf(",\"sharpness\":%.3f", sharpness(p));
        } else if (verbose) {
            double sc[256], pk[256], rg[256];
            int n = gk_bubble_scores(w, t, map, sc, pk, rg, 256);
            printf(",\"match\":%.3f,\"rings\":%.3f", gk_sheet_match(w, t, map), gk_rings_seen(w, t, map));
            printf(",\"photo\":%s,\"aligned\":%s,\"darkness\":[", p.data ? "true" : "false", w.data ? "true" : "false");
            for (int k = 0; k < n; k++) printf("%s%.3f", k ? "," : "", sc[k]);
            printf("],\"peak\":[");
            for (int k = 0; k < n; k++) printf("%s%.3f", k ? "," : "", pk[k]);
            printf("],\"ring\":[");
            for (int k = 0; k < n; k++) printf("%s%.3f", k ? "," : "", rg[k]);
            printf("]");
        }
        printf("}\n");
        free(marks);
        free(t.data), free(p.data), free(w.data);
    }
    return 0;
}
