/* libFuzzer target: arbitrary bytes through the reading sequence, with the
 * reason of every refusal.
 * Inputs that start with "gemkacv-map" are taken as a map file instead and
 * read against the template aligned onto itself.
 * GEMKACV_TEMPLATE and GEMKACV_MAP name the template and its map. */
#define _POSIX_C_SOURCE 200809L
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "internal.h"

static Image tmpl, self_aligned;
static const char *map_path;
static char scratch[256];

int LLVMFuzzerInitialize(int *argc, char ***argv) {
    (void)argc, (void)argv;
    const char *t = getenv("GEMKACV_TEMPLATE");
    map_path = getenv("GEMKACV_MAP");
    if (!t) t = "../../assets/images/template_kort.png";
    if (!map_path) map_path = "../../assets/maps/template_kort_map.txt";
    tmpl = imread(t);
    if (!tmpl.data) {
        fprintf(stderr, "fuzz_read: cannot read the template %s\n", t);
        exit(1);
    }
    self_aligned = warp(tmpl, tmpl);
    snprintf(scratch, sizeof scratch, "/tmp/gemkacv-fuzz-map-%ld.txt", (long)getpid());
    return 0;
}

int LLVMFuzzerTestOneInput(const uint8_t *data, size_t size) {
    static const char tag[] = "gemkacv-map";
    if (size >= sizeof tag - 1 && !memcmp(data, tag, sizeof tag - 1)) {
        FILE *f = fopen(scratch, "wb");
        if (!f) return 0;
        fwrite(data, 1, size, f);
        fclose(f);
        int valid = isValid(self_aligned, tmpl, scratch);
        free(getmarks(self_aligned, tmpl, scratch, 10, 4));
        int32_t why = reason(tmpl, self_aligned, tmpl, scratch);
        if (why < GK_REASON_READ || why > GK_REASON_UNCLEAR || (why == GK_REASON_READ) != valid) abort();
        return 0;
    }
    Image photo = gk_decode(data, size);
    Image aligned = warp(photo, tmpl);
    if (isValid(aligned, tmpl, map_path)) {
        char *m = getmarks(aligned, tmpl, map_path, 10, 4);
        if (!m) abort(); /* never NULL */
        free(m);
    } else {
        /* the app asks why; a code of the list, never "read" beside a refusal */
        int32_t why = reason(photo, aligned, tmpl, map_path);
        if (why <= GK_REASON_READ || why > GK_REASON_UNCLEAR) abort();
    }
    free(photo.data), free(aligned.data);
    return 0;
}
