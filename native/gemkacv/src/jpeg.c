/* JPEG photos through libjpeg-turbo, straight to 8-bit gray: the chroma
 * planes are entropy-decoded but never transformed or converted. */
#include <setjmp.h>
#include <stdio.h> /* jpeglib.h needs FILE */
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>
#include <jerror.h>

#include "internal.h"

typedef struct {
    struct jpeg_error_mgr mgr;
    jmp_buf jump;
} Failure;

static void fail(j_common_ptr cinfo) { longjmp(((Failure *)cinfo->err)->jump, 1); }
/* libjpeg goes on past damaged entropy data and pads a stream cut short
 * with gray: such a photo is corrupt, and reading the made-up picture would
 * only cost (a damaged file then went through the whole marker search).
 * Other warnings (odd but whole files) pass, and none is printed. */
static void warned(j_common_ptr cinfo, int level) {
    if (level >= 0) return; /* trace messages */
    switch (cinfo->err->msg_code) {
    case JWRN_HIT_MARKER:
    case JWRN_HUFF_BAD_CODE:
    case JWRN_JPEG_EOF:
    case JWRN_MUST_RESYNC:
    case JWRN_NOT_SEQUENTIAL:
    case JWRN_BOGUS_PROGRESSION:
        fail(cinfo);
        break;
    default:
        break;
    }
}
static void no_output(j_common_ptr cinfo) { (void)cinfo; }

#ifdef __EMSCRIPTEN__
/* libjpeg asks for JPEGMEM; the WebAssembly host has no environment */
char *getenv(const char *name) {
    (void)name;
    return NULL;
}
#endif

int gk_is_jpeg(const uint8_t *bytes, size_t len) { return len >= 3 && bytes[0] == 0xFF && bytes[1] == 0xD8 && bytes[2] == 0xFF; }

/* What the decode allocates beyond the gray output is held to budget -
 * output: a progressive file keeps every coefficient of every component
 * (2 bytes a sample each, whatever the file's size), and libjpeg refuses the
 * whole-image buffer when max_memory_to_use cannot hold it (no backing
 * store in libjpeg-turbo's jmemnobs.c). */
Image gk_decode_jpeg(const uint8_t *bytes, size_t len, uint64_t budget) {
    struct jpeg_decompress_struct cinfo;
    Failure err;
    uint8_t *volatile px = NULL;
    cinfo.err = jpeg_std_error(&err.mgr);
    err.mgr.error_exit = fail;
    err.mgr.emit_message = warned;
    err.mgr.output_message = no_output;
    if (setjmp(err.jump)) {
        jpeg_destroy_decompress(&cinfo);
        free(px);
        return gk_empty();
    }
    jpeg_create_decompress(&cinfo);
    jpeg_mem_src(&cinfo, bytes, (unsigned long)len);
    if (jpeg_read_header(&cinfo, TRUE) != JPEG_HEADER_OK) longjmp(err.jump, 1);
    const uint64_t w = cinfo.image_width, h = cinfo.image_height;
    if (w < 1 || h < 1 || w > GK_MAX_SIDE || h > GK_MAX_SIDE || w * h > GK_MAX_PIXELS || w * h >= budget)
        longjmp(err.jump, 1);
    /* CMYK has no conversion to gray in libjpeg; phone cameras never write it */
    if (cinfo.jpeg_color_space == JCS_CMYK || cinfo.jpeg_color_space == JCS_YCCK) longjmp(err.jump, 1);
    cinfo.out_color_space = JCS_GRAYSCALE;
    cinfo.mem->max_memory_to_use = (long)(budget - w * h);
    jpeg_start_decompress(&cinfo);
    if (cinfo.output_width != w || cinfo.output_height != h || cinfo.output_components != 1) longjmp(err.jump, 1);
    px = malloc((size_t)(w * h));
    if (!px) longjmp(err.jump, 1);
    while (cinfo.output_scanline < cinfo.output_height) {
        JSAMPROW rows[16];
        int n = 0;
        for (; n < 16 && cinfo.output_scanline + n < cinfo.output_height; n++)
            rows[n] = px + (size_t)(cinfo.output_scanline + n) * w;
        if (jpeg_read_scanlines(&cinfo, rows, (JDIMENSION)n) == 0) longjmp(err.jump, 1);
    }
    /* trailing data after the picture is ignored */
    jpeg_abort_decompress(&cinfo);
    jpeg_destroy_decompress(&cinfo);
    return gk_make(px, (int)w, (int)h, 0);
}
