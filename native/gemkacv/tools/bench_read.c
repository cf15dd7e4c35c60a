/* bench_read TEMPLATE MAP REPEATS FILE...
 * For each photo prints one line of milliseconds, each the best of REPEATS
 * runs: "FILE W H STB STB_GRAY TURBO TURBO_GRAY IMREAD WARP ISVALID GETMARKS READ":
 * a plain decode of the file by stb_image and by libjpeg-turbo (as stored,
 * and asked for gray), then the reading sequence (imread of the photo, warp,
 * isValid, getmarks; the template is loaded once, outside) by part and whole. */
#define _POSIX_C_SOURCE 199309L
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#include <jpeglib.h>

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

/* libjpeg-turbo's whole decode, to RGB or gray; 0 when it is no JPEG */
static int turbo(const unsigned char *b, size_t n, int gray, int *w, int *h) {
    if (n < 3 || b[0] != 0xFF || b[1] != 0xD8) return 0;
    struct jpeg_decompress_struct c;
    struct jpeg_error_mgr e;
    c.err = jpeg_std_error(&e);
    jpeg_create_decompress(&c);
    jpeg_mem_src(&c, b, (unsigned long)n);
    jpeg_read_header(&c, TRUE);
    c.out_color_space = gray ? JCS_GRAYSCALE : JCS_RGB;
    jpeg_start_decompress(&c);
    size_t stride = (size_t)c.output_width * c.output_components;
    unsigned char *px = malloc(stride * c.output_height);
    while (c.output_scanline < c.output_height) {
        JSAMPROW row = px + stride * c.output_scanline;
        jpeg_read_scanlines(&c, &row, 1);
    }
    *w = (int)c.output_width, *h = (int)c.output_height;
    jpeg_finish_decompress(&c);
    jpeg_destroy_decompress(&c);
    free(px);
    return 1;
}

static unsigned char *slurp(const char *path, size_t *n) {
    FILE *f = fopen(path, "rb");
    if (!f) return NULL;
    fseek(f, 0, SEEK_END);
    long len = ftell(f);
    rewind(f);
    unsigned char *b = len > 0 ? malloc((size_t)len) : NULL;
    *n = b ? fread(b, 1, (size_t)len, f) : 0;
    fclose(f);
    return b;
}

#define MIN(a, b) ((b) < (a) ? (b) : (a))

int main(int argc, char **argv) {
    if (argc < 5) {
        fprintf(stderr, "usage: bench_read TEMPLATE MAP REPEATS FILE...\n");
        return 2;
    }
    int repeats = atoi(argv[3]);
    Image t = imread(argv[1]);
    for (int i = 4; i < argc; i++) {
        double best[9];
        for (int j = 0; j < 9; j++) best[j] = 1e18;
        int w = 0, h = 0;
        size_t n = 0;
        unsigned char *bytes = slurp(argv[i], &n);
        for (int k = 0; k < repeats && bytes; k++) {
            int c;
            double t0 = now_ms();
            stbi_image_free(stbi_load(argv[i], &w, &h, &c, 0));
            double t1 = now_ms();
            stbi_image_free(stbi_load(argv[i], &w, &h, &c, 1));
            double t2 = now_ms();
            int jpeg = turbo(bytes, n, 0, &w, &h);
            double t3 = now_ms();
            turbo(bytes, n, 1, &w, &h);
            double t4 = now_ms();
            Image p = imread(argv[i]);
            double t5 = now_ms();
            Image a = warp(p, t);
            double t6 = now_ms();
            int valid = isValid(a, t, argv[2]);
            double t7 = now_ms();
            char *m = valid ? getmarks(a, t, argv[2], 10, 4) : NULL;
            double t8 = now_ms();
            free(m), free(p.data), free(a.data);
            const double d[9] = {t1 - t0, t2 - t1, jpeg ? t3 - t2 : 0, jpeg ? t4 - t3 : 0, t5 - t4, t6 - t5, t7 - t6, t8 - t7, t8 - t4};
            for (int j = 0; j < 9; j++) best[j] = MIN(best[j], d[j]);
        }
        free(bytes);
        printf("%s %d %d", argv[i], w, h);
        for (int j = 0; j < 9; j++) printf(" %.2f", best[j]);
        printf("\n");
    }
    free(t.data);
    return 0;
}
