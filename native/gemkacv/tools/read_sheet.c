/* read_sheet [-v | --explain] TEMPLATE MAP QUESTIONS CHOICES FILE...
 * Runs the library's reading sequence on each photo and prints one JSON line
 * per photo; -v adds every bubble's darkness, --explain the library's
 * reason for the photo ("read" or why it was refused), its code, the photo's
 * sharpness and the sheet's scale in it. */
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

/* The text for each of the library's reasons, in the order of its codes. */
static const char *const REASONS[] = {
    [GK_REASON_READ] = "read",
    [GK_REASON_NOT_AN_IMAGE] = "not a readable image (missing, not a regular file, corrupt, or too large to decode)",
    [GK_REASON_BLURRED] = "too blurred: the markers or the print are not sharp",
    [GK_REASON_NO_MARKERS] = "no markers found (fewer than three dark squares on light paper)",
    [GK_REASON_MARKERS_INCONSISTENT] = "markers inconsistent (no three or four squares in the sheet's layout, or a marker covered)",
    [GK_REASON_CUT_OFF] = "sheet cut off: part of it lies outside the photo",
    [GK_REASON_TOO_FAR] = "too far: the sheet is too small in the photo to read",
    [GK_REASON_NOT_THIS_SHEET] = "not this sheet: the print between the markers does not match",
    [GK_REASON_GLARE] = "bubbles hidden or washed out (glare or something over the sheet)",
    [GK_REASON_UNCLEAR] = "marks unclear: a bubble is too close to call (a light mark, a smudge or glare)",
};

static const char *reason_text(int32_t code) {
    return code >= 0 && code < (int32_t)(sizeof REASONS / sizeof *REASONS) && REASONS[code] ? REASONS[code] : "unknown";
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
            View pv, tv;
            int32_t code = reason(p, w, t, map);
            printf(",\"reason\":");
            json_string(reason_text(code));
            printf(",\"code\":%d,\"sharpness\":%.3f", (int)code, gk_view(p, &pv) ? gk_sharpness(&pv) : 0);
            printf(",\"scale\":%.3f", gk_view(p, &pv) && gk_view(t, &tv) ? gk_photo_scale(&pv, &tv) : 0);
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
