/* read_sheet [-v] TEMPLATE MAP QUESTIONS CHOICES FILE...
 * Runs the library's reading sequence on each photo and prints one JSON line
 * per photo; -v adds every bubble's darkness. */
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

int main(int argc, char **argv) {
    int verbose = argc > 1 && !strcmp(argv[1], "-v");
    if (argc - verbose < 6) {
        fprintf(stderr, "usage: read_sheet [-v] TEMPLATE MAP QUESTIONS CHOICES FILE...\n");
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
        if (verbose) {
            double sc[256];
            int n = gk_bubble_scores(w, t, map, sc, 256);
            printf(",\"match\":%.3f", gk_sheet_match(w, t, map));
            printf(",\"photo\":%s,\"aligned\":%s,\"darkness\":[", p.data ? "true" : "false", w.data ? "true" : "false");
            for (int k = 0; k < n; k++) printf("%s%.3f", k ? "," : "", sc[k]);
            printf("]");
        }
        printf("}\n");
        free(marks);
        free(t.data), free(p.data), free(w.data);
    }
    return 0;
}
