/* bench_read TEMPLATE MAP REPEATS FILE...
 * For each photo prints "FILE DECODE_MS DECODE_GRAY_MS READ_MS": the best of
 * REPEATS runs of a plain stbi_load of the file (as stored, and asked for
 * gray), and of the reading sequence (imread of the photo, warp, isValid,
 * getmarks; the template is loaded once, outside). */
#define _POSIX_C_SOURCE 199309L
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#include "gemkacv.h"

#define STB_IMAGE_IMPLEMENTATION
#define STBI_ONLY_JPEG
#define STBI_ONLY_PNG
#include "stb_image.h"

static double now_ms(void) {
    struct timespec ts;
    clock_gettime(CLOCK_MONOTONIC, &ts);
    return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
    if (argc < 5) {
        fprintf(stderr, "usage: bench_read TEMPLATE MAP REPEATS FILE...\n");
        return 2;
    }
    int repeats = atoi(argv[3]);
    Image t = imread(argv[1]);
    for (int i = 4; i < argc; i++) {
        double dbest = 1e18, gbest = 1e18, rbest = 1e18;
        for (int k = 0; k < repeats; k++) {
            int w, h, n;
            double t0 = now_ms();
            unsigned char *px = stbi_load(argv[i], &w, &h, &n, 0);
            double t1 = now_ms();
            stbi_image_free(px);
            px = stbi_load(argv[i], &w, &h, &n, 1);
            double t2 = now_ms();
            stbi_image_free(px);
            Image p = imread(argv[i]);
            Image a = warp(p, t);
            char *m = isValid(a, t, argv[2]) ? getmarks(a, t, argv[2], 10, 4) : NULL;
            double t3 = now_ms();
            free(m), free(p.data), free(a.data);
            if (t1 - t0 < dbest) dbest = t1 - t0;
            if (t2 - t1 < gbest) gbest = t2 - t1;
            if (t3 - t2 < rbest) rbest = t3 - t2;
        }
        printf("%s %.2f %.2f %.2f\n", argv[i], dbest, gbest, rbest);
    }
    free(t.data);
    return 0;
}
