/* test_scenes PRINT_PNG TMPDIR: the scene generator's own promises.
 * Leaves TMPDIR/truth.jsonl and its photos for the caller to parse.
 * A photo is the same for the same seed and another for another seed; on
 * every sheet photo the four markers are in the frame and dark against the
 * paper round them, where the scene's geometry says they are; a cut photo
 * has lost a marker; the truth is ten readable characters. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>

#include "scenes.h"

static int failures;
static void check(int ok, const char *what) {
    printf("%s %s\n", ok ? "PASS" : "FAIL", what);
    if (!ok) failures++;
}

static unsigned char *read_file(const char *path, long *n) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    fseek(f, 0, SEEK_END);
    *n = ftell(f);
    fseek(f, 0, SEEK_SET);
    unsigned char *b = malloc((size_t)*n);
    if (b && fread(b, 1, (size_t)*n, f) != (size_t)*n) {
        free(b);
        b = NULL;
    }
    fclose(f);
    return b;
}

static unsigned char *decode_gray(const char *path, int *w, int *h) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    struct jpeg_decompress_struct d;
    struct jpeg_error_mgr e;
    d.err = jpeg_std_error(&e);
    jpeg_create_decompress(&d);
    jpeg_stdio_src(&d, f);
    jpeg_read_header(&d, TRUE);
    d.out_color_space = JCS_GRAYSCALE;
    jpeg_start_decompress(&d);
    *w = (int)d.output_width;
    *h = (int)d.output_height;
    unsigned char *g = malloc((size_t)*w * *h);
    while (g && d.output_scanline < d.output_height) {
        JSAMPROW row = g + (size_t)d.output_scanline * *w;
        jpeg_read_scanlines(&d, &row, 1);
    }
    jpeg_finish_decompress(&d);
    jpeg_destroy_decompress(&d);
    fclose(f);
    return g;
}

/* mean gray within r of (x, y), or between r0 and r1 */
static double mean_ring(const unsigned char *g, int w, int h, double x, double y, double r0, double r1) {
    double s = 0;
    int n = 0;
    for (int j = (int)(y - r1); j <= (int)(y + r1); j++)
        for (int i = (int)(x - r1); i <= (int)(x + r1); i++) {
            if (i < 0 || j < 0 || i >= w || j >= h) continue;
            double d = hypot(i + 0.5 - x, j + 0.5 - y);
            if (d < r0 || d > r1) continue;
            s += g[(size_t)j * w + i];
            n++;
        }
    return n ? s / n : -1;
}

static int same_file(const char *a, const char *b) {
    long na, nb;
    unsigned char *x = read_file(a, &na), *y = read_file(b, &nb);
    int same = x && y && na == nb && !memcmp(x, y, (size_t)na);
    free(x);
    free(y);
    return same;
}

int main(int argc, char **argv) {
    if (argc != 3) {
        fprintf(stderr, "usage: test_scenes PRINT_PNG TMPDIR\n");
        return 2;
    }
    Page print;
    if (!page_load(&print, argv[1])) {
        check(0, "the printable page loads");
        return 1;
    }
    char a[4096], b[4096], c[4096];
    snprintf(a, sizeof a, "%s/a.jpg", argv[2]);
    snprintf(b, sizeof b, "%s/b.jpg", argv[2]);
    snprintf(c, sizeof c, "%s/c.jpg", argv[2]);
    char c0[4096];
    memcpy(c0, c, sizeof c0);

    Shot sa, sb, sc;
    Rng r1 = rng_seed(41, 3), r2 = rng_seed(41, 3), r3 = rng_seed(42, 3);
    unsigned cond = scene_conditions("crumpled");
    int made = scene_photo(a, cond, &r1, &print, 360, 480, &sa) && scene_photo(b, cond, &r2, &print, 360, 480, &sb) &&
               scene_photo(c, cond, &r3, &print, 360, 480, &sc);
    check(made && same_file(a, b) && !strcmp(sa.truth, sb.truth), "the same seed makes the same photo and truth");
    check(made && !same_file(a, c), "another seed makes another photo");
    remove(c0);

    /* a set of conditions names each once; none, nonsheet and cut stand alone */
    static const struct { const char *names; unsigned set; } C[] = {
        {"lowlight", 1u << 6}, {"lowlight+ticks", 1u << 6 | 1u << 12}, {"shadow+faint+far", 1u << 5 | 1u << 9 | 1u << 14},
        {"unanswered+shadow", 1u << 21 | 1u << 5}, {"none+bent", 0}, {"cut+far", 0}, {"far+nonsheet", 0}, {"shadow+", 0}, {"+shadow", 0}, {"shadow++far", 0}, {"dusk", 0},
    };
    for (size_t t = 0; t < sizeof C / sizeof *C; t++) {
        char what[128];
        snprintf(what, sizeof what, "conditions \"%s\" are %#x", C[t].names, C[t].set);
        check(scene_conditions(C[t].names) == C[t].set, what);
    }

    /* conditions that move the sheet in the frame, each with its expectation */
    static const struct { const char *cond; int w, h; } T[] = {
        {"none", 480, 640},   {"far", 600, 800},   {"tilt", 480, 640},  {"upside-down", 480, 640}, {"bent", 480, 640},
        {"folded", 480, 640}, {"crumpled", 480, 640}, {"motion", 480, 640}, {"cut", 480, 640},     {"cut", 480, 640},
        {"far+tilt", 600, 800},
    };
    snprintf(c, sizeof c, "%s/truth.jsonl", argv[2]);
    FILE *truth = fopen(c, "w");
    for (size_t t = 0; t < sizeof T / sizeof *T; t++) {
        Rng r = rng_seed(7000 + t, 1);
        Shot s;
        unsigned k = scene_conditions(T[t].cond);
        char what[256], name[32];
        snprintf(name, sizeof name, "%04d.jpg", (int)t);
        snprintf(a, sizeof a, "%s/%s", argv[2], name);
        if (!scene_photo(a, k, &r, &print, T[t].w, T[t].h, &s)) {
            snprintf(what, sizeof what, "%s: the photo is made", T[t].cond);
            check(0, what);
            continue;
        }
        if (truth) scene_truth_line(truth, name, &s);
        int w = 0, h = 0;
        unsigned char *g = decode_gray(a, &w, &h);
        int inside = 0, dark = 0;
        for (int m = 0; m < 4; m++) {
            double x = s.marker[m][0], y = s.marker[m][1], side = s.marker_side[m];
            int in = x > side && y > side && x < w - side && y < h - side;
            inside += in;
            if (in && g) {
                double core = mean_ring(g, w, h, x, y, 0, 0.25 * side), paper = mean_ring(g, w, h, x, y, 0.7 * side, 0.95 * side);
                dark += core < 0.5 * paper;
            }
        }
        int truth_ok = 1;
        for (int q = 0; q < 10; q++) truth_ok &= strchr("ABCD-*", s.truth[q]) != NULL && s.truth[q];
        truth_ok &= s.truth[10] == 0;
        if (!strcmp(s.kind, "cut"))
            snprintf(what, sizeof what, "%s: a marker is out of the frame (%d of 4 in)", T[t].cond, inside), check(inside < 4, what);
        else {
            snprintf(what, sizeof what, "%s %dx%d: four markers in the frame, dark on paper (%d in, %d dark), truth \"%s\"",
                     T[t].cond, w, h, inside, dark, s.truth);
            check(g && s.w == w && s.h == h && inside == 4 && dark == 4 && truth_ok, what);
        }
        free(g);
    }
    if (truth) fclose(truth);
    snprintf(a, sizeof a, "%s/a.jpg", argv[2]);
    remove(a);
    remove(b);
    page_free(&print);
    return failures != 0;
}
