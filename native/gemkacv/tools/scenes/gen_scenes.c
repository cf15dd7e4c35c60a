/* gen_scenes OUTDIR SEED COUNT [CONDITION]
 * Photos of the printed answer sheet filled in by a pupil and taken with a
 * phone, one scene per photo made from SEED and the photo's number, written
 * as OUTDIR/NNNN.jpg with OUTDIR/truth.jsonl (what a careful teacher reads).
 * CONDITION (one for every photo, or a mix when absent or "mix"): none bent
 * folded crumpled glare shadow lowlight motion defocus faint pale erasure
 * ticks blue-ink far tilt upside-down checked-desk white-desk nonsheet cut
 * unanswered (most or all questions left open),
 * or several joined by "+" (lowlight+ticks) but for none, nonsheet and cut.
 * GEMKACV_PRINT names the printable page (default: the repository's). */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "scenes.h"

int main(int argc, char **argv) {
    if (argc < 4 || argc > 5) {
        fprintf(stderr, "usage: gen_scenes OUTDIR SEED COUNT [CONDITION]\n");
        return 2;
    }
    const char *dir = argv[1];
    unsigned long long seed = strtoull(argv[2], NULL, 10);
    int count = atoi(argv[3]);
    unsigned fixed = 0;
    uint64_t stream = 0;
    if (argc == 5 && strcmp(argv[4], "mix") != 0) {
        fixed = scene_conditions(argv[4]);
        /* one condition keeps the stream it always had; a set gets its own */
        stream = fixed & (fixed - 1) ? (uint64_t)fixed << 8 : (uint64_t)scene_condition(argv[4]) + 1;
        if (!fixed) {
            fprintf(stderr, "gen_scenes: unknown condition %s\n", argv[4]);
            return 2;
        }
    }
    const char *png = getenv("GEMKACV_PRINT");
    char defpng[4096];
    if (!png) {
        snprintf(defpng, sizeof defpng, "%s", argv[0]);
        char *slash = strrchr(defpng, '/');
        if (slash) *slash = 0;
        else strcpy(defpng, ".");
        strncat(defpng, "/../../../../assets/print/template_kort_a4_300dpi.png", sizeof defpng - strlen(defpng) - 1);
        png = defpng;
    }
    Page print;
    if (!page_load(&print, png)) {
        fprintf(stderr, "gen_scenes: cannot read the printable page %s\n", png);
        return 1;
    }
    char path[4096];
    snprintf(path, sizeof path, "%s/truth.jsonl", dir);
    FILE *truth = fopen(path, "w");
    if (!truth) {
        fprintf(stderr, "gen_scenes: cannot write %s\n", path);
        return 1;
    }
    int failed = 0;
    for (int i = 0; i < count; i++) {
        /* a fixed condition gets a stream of its own: conditions do not share pupils */
        Rng r = rng_seed(seed, (uint64_t)i + 1000003ULL * stream);
        unsigned cond = fixed;
        if (!cond) {
            /* ordinary photos most often, every condition now and then */
            int k = rng_int(&r, SCENE_NMIX + 4);
            cond = 1u << (k >= SCENE_NMIX ? 0 : k);
        }
        char name[16];
        snprintf(name, sizeof name, "%04d.jpg", i);
        snprintf(path, sizeof path, "%s/%s", dir, name);
        Shot s;
        if (!scene_photo(path, cond, &r, &print, 0, 0, &s)) {
            failed = 1;
            continue;
        }
        scene_truth_line(truth, name, &s);
        fflush(truth);
    }
    fclose(truth);
    page_free(&print);
    return failed;
}
