/* mark_features TEMPLATE MAP FILE...
 * The measurements the mark decision sees, for tools/train_decision.mjs: one
 * JSON line per photo the reader aligns and whose print matches,
 * {"file":...,"match":...,"rings":...,"f":[...]} with GK_MARK_FEATURES
 * numbers per bubble in map order. */
#include <stdio.h>
#include <stdlib.h>

#include "gemkacv.h"
#include "internal.h"

#define MAX_BUBBLES 512

int main(int argc, char **argv) {
    if (argc < 4) {
        fprintf(stderr, "usage: mark_features TEMPLATE MAP FILE...\n");
        return 2;
    }
    static float f[MAX_BUBBLES * GK_MARK_FEATURES];
    Image t = imread(argv[1]);
    for (int i = 3; i < argc; i++) {
        Image p = imread(argv[i]), w = warp(p, t);
        double match = gk_sheet_match(w, t, argv[2]);
        int n = match >= 0 ? gk_bubble_features(w, t, argv[2], f, MAX_BUBBLES) : -1;
        if (n > 0) {
            printf("{\"file\":\"%s\",\"match\":%.3f,\"rings\":%.3f,\"f\":[", argv[i], match, gk_rings_seen(w, t, argv[2]));
            for (int k = 0; k < n * GK_MARK_FEATURES; k++) printf("%s%.4g", k ? "," : "", f[k]);
            printf("]}\n");
        }
        free(p.data), free(w.data);
    }
    free(t.data);
    return 0;
}
