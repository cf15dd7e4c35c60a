/* The benchmark's floors in WebAssembly: a plain decode of a file (read
 * through the same host import as the library) by stb_image and by
 * libjpeg-turbo, nothing else. */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>

#include <jpeglib.h>

#define STBI_NO_STDIO
#define STBI_ONLY_JPEG
#define STBI_ONLY_PNG
#define STB_IMAGE_IMPLEMENTATION
#include "stb_image.h"

__attribute__((import_module("env"), import_name("gkcv_read_file")))
uint8_t *gkcv_read_file(const char *path, uint32_t *len);

/* libjpeg asks for JPEGMEM; the host has no environment */
char *getenv(const char *name) {
    (void)name;
    return NULL;
}

/* Returns the pixel count decoded (0 on failure); channels as in the file
 * when req is 0, else req. */
__attribute__((used)) int floor_decode(const char *path, int req) {
    uint32_t n = 0;
    uint8_t *bytes = gkcv_read_file(path, &n);
    if (!bytes) return 0;
    int w = 0, h = 0, c = 0;
    uint8_t *px = stbi_load_from_memory(bytes, (int)n, &w, &h, &c, req);
    free(bytes);
    stbi_image_free(px);
    return px ? w * h : 0;
}

/* libjpeg-turbo's whole decode of a JPEG to RGB (gray 0) or gray (1); the
 * pixel count. Benchmark files only: an error ends the instance. */
__attribute__((used)) int floor_turbo(const char *path, int gray) {
    uint32_t n = 0;
    uint8_t *bytes = gkcv_read_file(path, &n);
    if (!bytes) return 0;
    struct jpeg_decompress_struct c;
    struct jpeg_error_mgr e;
    c.err = jpeg_std_error(&e);
    jpeg_create_decompress(&c);
    jpeg_mem_src(&c, bytes, n);
    jpeg_read_header(&c, TRUE);
    c.out_color_space = gray ? JCS_GRAYSCALE : JCS_RGB;
    jpeg_start_decompress(&c);
    size_t stride = (size_t)c.output_width * c.output_components;
    uint8_t *px = malloc(stride * c.output_height);
    while (px && c.output_scanline < c.output_height) {
        JSAMPROW row = px + stride * c.output_scanline;
        jpeg_read_scanlines(&c, &row, 1);
    }
    int pixels = (int)(c.output_width * c.output_height);
    jpeg_finish_decompress(&c);
    jpeg_destroy_decompress(&c);
    free(px), free(bytes);
    return pixels;
}
