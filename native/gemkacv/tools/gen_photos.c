/* gen_photos OUTDIR SEED COUNT KIND WIDTHxHEIGHT [SEVERITY [CONDITION]]
 * KIND: sheet, none, other, cut or mixed (sheets with a share of each
 * non-sheet). Writes OUTDIR/NNNNN.jpg and OUTDIR/manifest.txt with lines
 * "FILE KIND EXPECTED MARKS" (EXPECTED is the answers, or "reject"; MARKS
 * each bubble's mark, by photo_mark_code). A seed always
 * gives the same set. SEVERITY (default 1) scales every degradation.
 * CONDITION (default none) adds one hard condition to every photo: texture,
 * glare, lens, motion, crumpled, faint, smudge, lowlight, white-desk,
 * occluded, far, bent, blue-ink, upside-down, ticks, strokes, erasure,
 * pale, far-lens, curved, checked, handwriting or crumpled-faint. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "photo.h"

static const char *kind_name[] = {"sheet", "none", "other", "cut"};

int main(int argc, char **argv) {
    int w, h;
    if (argc < 6 || argc > 8 || sscanf(argv[5], "%dx%d", &w, &h) != 2 || w < 64 || h < 64) {
        fprintf(stderr, "usage: gen_photos OUTDIR SEED COUNT sheet|none|other|cut|mixed WxH [SEVERITY [CONDITION]]\n");
        return 2;
    }
    double severity = argc >= 7 ? atof(argv[6]) : 1.0;
    int condition = argc == 8 ? photo_condition_by_name(argv[7]) : COND_NONE;
    if (condition < 0) {
        fprintf(stderr, "gen_photos: unknown condition %s\n", argv[7]);
        return 2;
    }
    uint64_t seed = strtoull(argv[2], NULL, 10);
    int count = atoi(argv[3]);
    int fixed = -1;
    for (int k = 0; k < 4; k++)
        if (!strcmp(argv[4], kind_name[k])) fixed = k;
    if (fixed < 0 && strcmp(argv[4], "mixed")) {
        fprintf(stderr, "gen_photos: unknown kind %s\n", argv[4]);
        return 2;
    }
    char path[4096];
    snprintf(path, sizeof path, "%s/manifest.txt", argv[1]);
    FILE *man = fopen(path, "w");
    if (!man) {
        perror(path);
        return 1;
    }
    for (int i = 0; i < count; i++) {
        SceneKind kind = fixed >= 0 ? (SceneKind)fixed : (SceneKind)(i % 6 < 3 ? 0 : i % 6 - 2);
        PhotoPlan s;
        photo_random_plan(&s, seed * 1000003ull + (uint64_t)i, w, h, kind);
        photo_scale_severity(&s, severity);
        photo_apply_condition(&s, (Condition)condition);
        char name[64], expected[SHEET_QUESTIONS + 1];
        snprintf(name, sizeof name, "%05d.jpg", i);
        snprintf(path, sizeof path, "%s/%s", argv[1], name);
        if (!photo_render(&s, path)) {
            fprintf(stderr, "gen_photos: cannot write %s\n", path);
            return 1;
        }
        photo_expected(&s, expected);
        char kinds[SHEET_QUESTIONS * SHEET_CHOICES + 1];
        for (int q = 0; q < SHEET_QUESTIONS; q++)
            for (int c = 0; c < SHEET_CHOICES; c++) kinds[q * SHEET_CHOICES + c] = photo_mark_code(s.marks[q][c]);
        kinds[SHEET_QUESTIONS * SHEET_CHOICES] = 0;
        fprintf(man, "%s %s %s %s\n", name, kind_name[kind], kind == SCENE_SHEET ? expected : "reject", kinds);
    }
    return fclose(man) == 0 ? 0 : 1;
}
