/* The benchmark's floor in WebAssembly: the plain stbi_load decode of a file
 * (read through the same host import as the library), nothing else. */
#include <stdint.h>
#include <stdlib.h>

#define STBI_NO_STDIO
#define STBI_ONLY_JPEG
#define STBI_ONLY_PNG
#define STB_IMAGE_IMPLEMENTATION
#include "stb_image.h"

__attribute__((import_module("env"), import_name("gkcv_read_file")))
uint8_t *gkcv_read_file(const char *path, uint32_t *len);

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
