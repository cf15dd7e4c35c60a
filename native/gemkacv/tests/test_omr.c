/* C tests of the reader, run under ASan + UBSan (leaks are checked at exit).
 * Photos are generated with fixed seeds into a temporary directory.
 * Usage: test_omr TEMPLATE MAP [threads]   (threads: only the two-thread
 * test, for the ThreadSanitizer build) */
#define _POSIX_C_SOURCE 200809L
#include <math.h>
#include <pthread.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#include "gemkacv.h"
#include "internal.h"
#include "photo.h"

static const char *TEMPLATE, *MAP;
static char DIR_[256];
static int passed, failed, current_failed;

#define CHECK(cond, ...)                                                  \
    do {                                                                  \
        if (!(cond)) {                                                    \
            printf("    check failed (%s:%d): ", __FILE__, __LINE__);     \
            printf(__VA_ARGS__);                                          \
            printf("\n");                                                 \
            current_failed = 1;                                           \
        }                                                                 \
    } while (0)

static const char *only; /* GEMKACV_TEST: run only the tests whose name holds it */
static void run(const char *name, void (*fn)(void)) {
    if (only && !strstr(name, only)) return;
    current_failed = 0;
    fn();
    printf("%s %s\n", current_failed ? "FAIL" : "PASS", name);
    if (current_failed) failed++; else passed++;
}

static const char *tmp_path(const char *name) {
    static _Thread_local char buf[512];
    snprintf(buf, sizeof buf, "%s/%s", DIR_, name);
    return buf;
}

typedef struct {
    int valid;
    char marks[64];
} Reading;

/* The app's sequence: imread template, imread photo, warp, isValid, getmarks
 * only when valid; everything released with free afterwards. */
static Reading read_photo(const char *path) {
    Reading r = {0, ""};
    Image t = imread(TEMPLATE), p = imread(path);
    Image w = warp(p, t);
    r.valid = isValid(w, t, MAP);
    if (r.valid) {
        char *m = getmarks(w, t, MAP, 10, 4);
        if (m) snprintf(r.marks, sizeof r.marks, "%s", m);
        else snprintf(r.marks, sizeof r.marks, "<NULL>");
        free(m);
    }
    free(t.data), free(p.data), free(w.data);
    return r;
}

/* Every kind of mark in one sheet: answers, and marks that must not count. */
static void fixed_marks(PhotoPlan *s) {
    memset(s->marks, 0, sizeof s->marks);
    s->marks[0][0] = MARK_PEN;
    s->marks[1][1] = MARK_PENCIL;
    s->marks[2][2] = MARK_PARTIAL;
    s->marks[3][3] = MARK_CROSS;
    /* question 5 blank */
    s->marks[5][0] = MARK_PEN, s->marks[5][2] = MARK_PENCIL;
    s->marks[6][1] = MARK_ERASED, s->marks[6][3] = MARK_OVERFILL;
    s->marks[7][0] = MARK_DOT;
    s->marks[8][2] = MARK_STRAY, s->marks[8][0] = MARK_PENCIL;
    s->marks[9][1] = MARK_PARTIAL, s->marks[9][3] = MARK_DOT;
}
#define FIXED_EXPECTED "ABCD-*D-AB"

typedef struct {
    const char *name;
    int w, h;
    double fill, rot, persp, light, shadow, blur, noise;
    int quality, clutter;
    int may_refuse; /* the decision's bound refuses it: read right or refused */
} Degradation;

static void test_degradations(void) {
    static const Degradation table[] = {
        {"clean", 1200, 1600, 0.6, 0, 0, 0, 0, 0, 2, 90, 0, 0},
        {"small sheet (30%)", 1200, 1600, 0.3, 5, 0.02, 0, 0, 0, 3, 85, 20, 0},
        {"sheet fills the frame", 1200, 1600, 1.0, 0, 0.02, 0, 0, 0, 3, 85, 10, 0},
        {"rotated +30", 1200, 1600, 0.5, 30, 0.03, 0.2, 0, 0.5, 4, 85, 10, 0},
        {"rotated -30", 1200, 1600, 0.5, -30, 0.03, 0.2, 0, 0.5, 4, 85, 10, 0},
        {"upside down", 1200, 1600, 0.5, 180, 0.03, 0.2, 0, 0.5, 4, 85, 10, 0},
        {"sideways (a photo stored rotated)", 1600, 1200, 0.5, 90, 0.03, 0.2, 0, 0.5, 4, 85, 10, 0},
        {"hand-held perspective", 1200, 1600, 0.6, 8, 0.08, 0.2, 0, 0.5, 4, 85, 10, 0},
        {"light gradient", 1200, 1600, 0.6, -6, 0.03, 0.6, 0, 0.5, 4, 85, 10, 0},
        {"soft shadow", 1200, 1600, 0.6, 4, 0.03, 0.3, 0.5, 0.5, 4, 85, 10, 0},
        {"blur", 1200, 1600, 0.6, 3, 0.03, 0.2, 0, 1.8, 4, 85, 10, 1},
        {"noise and low jpeg quality", 1200, 1600, 0.6, -3, 0.03, 0.2, 0, 0.5, 10, 55, 10, 0},
        {"cluttered background", 1200, 1600, 0.4, 12, 0.04, 0.3, 0.2, 0.8, 6, 80, 60, 0},
        {"png photo", 900, 1200, 0.7, 2, 0.02, 0.1, 0, 0.5, 3, 0, 10, 0},
        {"landscape frame", 1600, 1200, 0.45, -10, 0.04, 0.3, 0.2, 0.8, 5, 80, 20, 0},
        {"all at once", 1200, 1600, 0.35, 28, 0.08, 0.6, 0.5, 1.8, 10, 55, 40, 0},
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        const Degradation *d = &table[i];
        PhotoPlan s;
        photo_default_plan(&s, d->w, d->h);
        s.seed = 100 + i;
        s.fill = d->fill, s.rotation_deg = d->rot, s.perspective = d->persp, s.light = d->light;
        s.shadow = d->shadow, s.blur = d->blur, s.noise = d->noise, s.jpeg_quality = d->quality;
        s.clutter = d->clutter;
        fixed_marks(&s);
        const char *path = tmp_path(d->quality ? "deg.jpg" : "deg.png");
        CHECK(photo_render(&s, path), "render %s", d->name);
        Reading r = read_photo(path);
        CHECK(r.valid ? !strcmp(r.marks, FIXED_EXPECTED) : d->may_refuse, "%s: valid=%d marks=%s, want %s", d->name, r.valid,
              r.marks, FIXED_EXPECTED);
    }
}

static void test_random_sheets(void) {
    for (uint64_t seed = 1; seed <= 16; seed++) {
        PhotoPlan s;
        char want[SHEET_QUESTIONS + 1];
        photo_random_plan(&s, seed, 960, 1280, SCENE_SHEET);
        photo_expected(&s, want);
        CHECK(photo_render(&s, tmp_path("rand.jpg")), "render");
        Reading r = read_photo(tmp_path("rand.jpg"));
        CHECK(r.valid && !strcmp(r.marks, want), "seed %llu: valid=%d marks=%s, want %s",
              (unsigned long long)seed, r.valid, r.marks, want);
    }
}

/* A sheet far in the frame: its markers come out about 8 pixels wide in a
 * 700-pixel working copy, on busy backgrounds full of dark blobs; the
 * farthest (3-3.5 % of the frame, markers of 12 pixels in the photo) show
 * as squares only on the finer copies, among many more blobs. */
static void test_small_markers(void) {
    static const struct { unsigned seed; int texture; double fill; } table[] = {
        {701, 3, 0.12}, {702, 1, 0.12}, {703, 5, 0.13}, {704, 2, 0.11},
        {900, 1, 0.03}, {901, 2, 0.035}, {912, 3, 0.03}, {913, 4, 0.035},
    };
    int read = 0;
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        PhotoPlan s;
        photo_random_plan(&s, table[i].seed, 1500, 2000, SCENE_SHEET);
        photo_apply_condition(&s, COND_TEXTURE);
        s.texture = table[i].texture, s.fill = table[i].fill;
        char want[SHEET_QUESTIONS + 1];
        photo_expected(&s, want);
        CHECK(photo_render(&s, tmp_path("far.jpg")), "render");
        Reading r = read_photo(tmp_path("far.jpg"));
        Image t = imread(TEMPLATE), p = imread(tmp_path("far.jpg"));
        Image w = warp(p, t);
        double match = gk_sheet_match(w, t, MAP);
        free(t.data), free(p.data), free(w.data);
        /* the markers found and the print matched; the marks of so small a
         * sheet read right or left to a retake closer up */
        CHECK(match >= GK_MIN_MATCH && (!r.valid || !strcmp(r.marks, want)), "seed %u (texture %d): match %.2f valid=%d marks=%s, want %s",
              table[i].seed, table[i].texture, match, r.valid, r.marks, want);
        read += r.valid;
    }
    CHECK(read >= 7, "small sheets read: %d of 8", read);
}

/* Photo index of the set gen_photos makes from seed (1200 x 1600, severity
 * 1, one condition), read as the app reads it; want gets its answers. */
static Reading read_generated(uint64_t seed, int index, SceneKind kind, int cond, char want[SHEET_QUESTIONS + 1]) {
    PhotoPlan s;
    photo_random_plan(&s, seed * 1000003ull + (uint64_t)index, 1200, 1600, kind);
    photo_scale_severity(&s, 1);
    photo_apply_condition(&s, cond);
    photo_expected(&s, want);
    CHECK(photo_render(&s, tmp_path("generated.jpg")), "render");
    return read_photo(tmp_path("generated.jpg"));
}

/* How well the print of the photo read_generated last made matches the
 * sheet once warped: the sheet was found, whatever its marks. */
static double generated_match(void) {
    Image t = imread(TEMPLATE), p = imread(tmp_path("generated.jpg"));
    Image w = warp(p, t);
    double match = gk_sheet_match(w, t, MAP);
    free(t.data), free(p.data), free(w.data);
    return match;
}

/* Glare spots over the bubbles: read where the ring still shows through
 * (judged against it); where a spot leaves a second answer or a bubble
 * dimmed, read right or refused, never misread; light ink scribbled past
 * the ring still reads. Seeds as gen_photos makes them. */
static void test_glare_and_light_ink(void) {
    static const struct { uint64_t seed; int index, valid, cond; } table[] = {
        {38005, 41, 1, COND_BLUE_INK}, {38007, 25, 1, COND_BLUE_INK}, /* a scribble past the ring */
        {31006, 9, 1, COND_BLUE_INK}, /* so light it dims its surround little */
        {32000, 24, 0, COND_BLUE_INK}, /* the same, two light answers in a row, one in doubt */
        {34002, 34, 1, COND_BLUE_INK}, /* the same, a second answer beside a partial fill */
        {34003, 5, 1, COND_BLUE_INK}, /* a light partial fill, the line just missed */
        {31003, 19, 0, COND_BLUE_INK}, /* the same, in doubt at the decision's bound */
        {34300, 1, 1, COND_GLARE}, {34300, 3, 1, COND_GLARE}, {34300, 6, 1, COND_GLARE}, {34300, 10, 1, COND_GLARE},
        {34300, 196, 1, COND_GLARE}, /* the paper round about already near white */
        {34300, 220, 1, COND_GLARE}, {34300, 232, 1, COND_GLARE}, /* a lone mark under a washed-out ring */
        {34300, 107, 0, COND_GLARE}, /* a fainter ring, nothing burnt out to white: in doubt */
        {31005, 24, 0, COND_GLARE}, /* the same, half the inside burnt out: a retake sees the mark */
        {34300000, 2, 1, COND_GLARE}, {36006, 2, 1, COND_GLARE}, /* a bold cross under a ring half dimmed */
        {34300, 9, 0, COND_GLARE},  /* a second answer dimmed by a spot on its middle */
        {34300, 20, 0, COND_GLARE}, /* a spot washes a bubble out */
        {34300002, 25, 0, COND_GLARE}, /* its inside all burnt out, a faint ring left */
        {42001, 85, 0, COND_GLARE}, {42006, 98, 0, COND_GLARE}, /* a small spot on a fill's middle leaves its rim */
        {34300004, 6, 0, COND_GLARE}, /* a pencil second answer a spot dims a little, beside a pen fill */
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        char want[SHEET_QUESTIONS + 1];
        Reading r = read_generated(table[i].seed, table[i].index, SCENE_SHEET, table[i].cond, want);
        if (table[i].valid)
            CHECK(r.valid && !strcmp(r.marks, want), "glare %d: valid=%d marks=%s, want %s", table[i].index, r.valid, r.marks, want);
        else
            CHECK(!r.valid || !strcmp(r.marks, want), "glare %d: read as %s, want %s or refused", table[i].index, r.marks, want);
    }
}

/* Creased paper moves a bubble off its row by up to 1.5 mm: each bubble is
 * found where it went, not only its row (one sheet is in doubt at the
 * decision's bound: read right or refused). Seeds as gen_photos makes them. */
static void test_crumpled(void) {
    static const struct { uint64_t seed; int index, may_refuse; } table[] = {{31000, 22, 0}, {31002, 0, 0}, {36000, 27, 1}, {36001, 46, 0}};
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        char want[SHEET_QUESTIONS + 1];
        Reading r = read_generated(table[i].seed, table[i].index, SCENE_SHEET, COND_CRUMPLED, want);
        CHECK(r.valid ? !strcmp(r.marks, want) : table[i].may_refuse, "crumpled %llu/%d: valid=%d marks=%s, want %s",
              (unsigned long long)table[i].seed, table[i].index, r.valid, r.marks, want);
    }
}

/* A sheet bowed along its height close to the camera: its middle comes
 * nearer than its markers, so the print between them shows up to a
 * centimetre off where the markers put it: the local alignment's field
 * is believed that far between the markers. */
static void test_bent_sheets(void) {
    static const struct { double bend; uint64_t seed; } table[] = {{30, 500}, {35, 501}, {35, 503}, {40, 505}};
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        PhotoPlan s;
        photo_default_plan(&s, 1200, 1600);
        s.seed = table[i].seed, s.fill = 0.7, s.perspective = 0.03;
        s.bend = table[i].bend, s.bend_across = 0, s.camera_mm = 300;
        for (int q = 0; q < SHEET_QUESTIONS; q++) s.marks[q][(q * 7 + (int)(s.seed - 500)) % SHEET_CHOICES] = MARK_PEN;
        char want[SHEET_QUESTIONS + 1];
        photo_expected(&s, want);
        CHECK(photo_render(&s, tmp_path("bent.jpg")), "render");
        Reading r = read_photo(tmp_path("bent.jpg"));
        CHECK(r.valid && !strcmp(r.marks, want), "bent %.0f mm, seed %llu: valid=%d marks=%s, want %s", table[i].bend,
              (unsigned long long)table[i].seed, r.valid, r.marks, want);
    }
}

/* A checked tablecloth or a patterned desk round the sheet: its squares,
 * of the markers' size, are not taken for the markers. Seeds as gen_photos
 * makes them. */
static void test_patterned_desks(void) {
    static const struct { uint64_t seed; int index; const char *what; } table[] = {
        {2025002, 1, "gingham, squares as large as the markers"},
        {2025004, 6, "gingham, squares twice the markers"},
        {2025004, 7, "dark squares spaced on a light cloth"},
        {2025005, 7, "small dark squares spaced on a light cloth"},
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        char want[SHEET_QUESTIONS + 1];
        Reading r = read_generated(table[i].seed, table[i].index, SCENE_SHEET, COND_CHECKED, want);
        CHECK(r.valid && !strcmp(r.marks, want), "%s: valid=%d marks=%s, want %s", table[i].what, r.valid, r.marks, want);
    }
}

/* One corner hidden by a finger or washed out by a glare spot: the other
 * three markers and the print align the sheet. A sheet cut off through a
 * marker is still refused, though the other three show. Seeds as
 * gen_photos makes them. */
static void test_hidden_corner(void) {
    static const struct { uint64_t seed; int index; SceneKind kind; int cond; const char *what; } table[] = {
        {31000, 0, SCENE_SHEET, COND_OCCLUDED, "a finger over the top-left marker"},
        {31000, 6, SCENE_SHEET, COND_OCCLUDED, "a finger over the top-right marker"},
        {31000, 1, SCENE_SHEET, COND_OCCLUDED, "a finger over the bottom-right marker"},
        {31000, 10, SCENE_SHEET, COND_OCCLUDED, "a finger over the bottom-left marker"},
        {36001, 10, SCENE_SHEET, COND_GLARE, "a glare spot over the top-right marker"}, /* and a slip of the pen */
        {31500, 5, SCENE_CUT_OFF, COND_NONE, "the bottom-left marker cut by the picture's edge"},
        {31510, 22, SCENE_CUT_OFF, COND_NONE, "the top-left marker cut by the picture's edge"},
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        char want[SHEET_QUESTIONS + 1];
        Reading r = read_generated(table[i].seed, table[i].index, table[i].kind, table[i].cond, want);
        if (table[i].kind == SCENE_SHEET && table[i].cond == COND_GLARE) /* the sheet found; its marks read right or in doubt */
            CHECK(r.valid ? !strcmp(r.marks, want) : generated_match() >= GK_MIN_MATCH, "%s: valid=%d marks=%s, want %s", table[i].what,
                  r.valid, r.marks, want);
        else if (table[i].kind == SCENE_SHEET)
            CHECK(r.valid && !strcmp(r.marks, want), "%s: valid=%d marks=%s, want %s", table[i].what, r.valid, r.marks, want);
        else
            CHECK(!r.valid, "%s: read as %s, should be refused", table[i].what, r.marks);
    }
}

/* isValid wants three dark markers of four on the aligned sheet: one may be
 * hidden, two leave too little to trust the alignment. */
static void test_markers_needed(void) {
    PhotoPlan s;
    photo_default_plan(&s, 1200, 1600);
    s.seed = 77;
    fixed_marks(&s);
    CHECK(photo_render(&s, tmp_path("markers.jpg")), "render");
    Image t = imread(TEMPLATE), p = imread(tmp_path("markers.jpg"));
    Image w = warp(p, t);
    SheetMap m;
    int ok = w.data && gk_load_map(MAP, &m);
    CHECK(ok, "warp and map");
    if (ok) {
        View v;
        gk_view(w, &v);
        for (int hidden = 0; hidden <= 2; hidden++) {
            for (int k = 0; k < hidden; k++) { /* paper over markers 1 and 3 */
                const double *mk = m.marker[2 * k + 1];
                for (int y = (int)(mk[1] - mk[2]); y <= (int)(mk[1] + mk[2]); y++)
                    memset(w.data + (size_t)y * v.w + (int)(mk[0] - mk[2]), 235, (size_t)(2 * mk[2] + 1));
            }
            CHECK(isValid(w, t, MAP) == (hidden < 2), "%d markers papered over: isValid %d", hidden, isValid(w, t, MAP));
        }
        gk_free_map(&m);
    }
    free(t.data), free(p.data), free(w.data);
}

static void test_rejects_non_sheets(void) {
    static const struct { SceneKind kind; const char *name; int seeds; } table[] = {
        {SCENE_NONE, "no sheet", 4}, {SCENE_OTHER_DOC, "another document", 8}, {SCENE_CUT_OFF, "cut-off sheet", 8}};
    for (size_t i = 0; i < sizeof table / sizeof *table; i++)
        for (int k = 0; k < table[i].seeds; k++) {
            PhotoPlan s;
            photo_random_plan(&s, 500 + 37 * i + k, 960, 1280, table[i].kind);
            fixed_marks(&s);
            CHECK(photo_render(&s, tmp_path("non.jpg")), "render");
            Reading r = read_photo(tmp_path("non.jpg"));
            CHECK(!r.valid, "%s (seed %d) was accepted with marks %s", table[i].name, k, r.marks);
        }
}

static void write_bytes(const char *path, const void *bytes, size_t n) {
    FILE *f = fopen(path, "wb");
    if (f) fwrite(bytes, 1, n, f), fclose(f);
}

static void test_rejects_bad_files(void) {
    /* a real sheet photo, then broken copies of it */
    PhotoPlan s;
    photo_default_plan(&s, 960, 1280);
    fixed_marks(&s);
    photo_render(&s, tmp_path("good.jpg"));
    FILE *f = fopen(tmp_path("good.jpg"), "rb");
    static unsigned char buf[1 << 21];
    size_t n = f ? fread(buf, 1, sizeof buf, f) : 0;
    if (f) fclose(f);
    CHECK(n > 1000, "sample photo");
    write_bytes(tmp_path("truncated.jpg"), buf, n / 3);
    write_bytes(tmp_path("header_only.jpg"), buf, 600);
    write_bytes(tmp_path("empty.jpg"), buf, 0);
    write_bytes(tmp_path("text.jpg"), "not a picture at all\n", 21);
    /* a Huffman table claiming more than 256 codes (stb 2.27 would write
     * past its table; the sanitizer build aborts on that) */
    static unsigned char dht[1 << 21];
    memcpy(dht, buf, n);
    for (size_t i = 2; i + 21 < n; i++)
        if (dht[i] == 0xFF && dht[i + 1] == 0xC4) {
            memset(dht + i + 5, 0xF0, 16);
            break;
        }
    write_bytes(tmp_path("huffman.jpg"), dht, n);
    for (size_t i = n / 2; i < n; i += 97) buf[i] ^= 0x5a;
    write_bytes(tmp_path("garbled.jpg"), buf, n);
    mkdir(tmp_path("a_directory.jpg"), 0700);
    const char *cases[] = {"missing.jpg", "truncated.jpg", "header_only.jpg", "empty.jpg", "text.jpg",
                           "huffman.jpg", "garbled.jpg", "a_directory.jpg"};
    for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
        Reading r = read_photo(tmp_path(cases[i]));
        CHECK(!r.valid, "%s was accepted (%s)", cases[i], r.marks);
    }
    Reading good = read_photo(tmp_path("good.jpg"));
    CHECK(good.valid && !strcmp(good.marks, FIXED_EXPECTED), "the intact photo reads %s", good.marks);
    /* a missing template makes every photo unreadable */
    Image t = imread(tmp_path("missing.png")), p = imread(tmp_path("good.jpg"));
    Image w = warp(p, t);
    CHECK(!isValid(w, t, MAP), "valid without a template");
    free(t.data), free(p.data), free(w.data);
}

/* Bits of a deflate stream, least significant first. */
typedef struct {
    unsigned char *b;
    size_t n, cap;
    unsigned acc, nacc;
} Bits;
static void put_bits(Bits *w, unsigned v, unsigned n) {
    w->acc |= v << w->nacc, w->nacc += n;
    while (w->nacc >= 8) {
        if (w->n == w->cap) w->b = realloc(w->b, w->cap = w->cap * 2 + 4096);
        w->b[w->n++] = (unsigned char)w->acc, w->acc >>= 8, w->nacc -= 8;
    }
}
/* a Huffman code goes out most significant bit first */
static void put_code(Bits *w, unsigned code, unsigned n) {
    for (int i = (int)n - 1; i >= 0; i--) put_bits(w, (code >> i) & 1, 1);
}
static void put_chunk(FILE *f, const char *type, const unsigned char *data, size_t n) {
    unsigned char len[4] = {(unsigned char)(n >> 24), (unsigned char)(n >> 16), (unsigned char)(n >> 8), (unsigned char)n};
    fwrite(len, 1, 4, f), fwrite(type, 1, 4, f);
    if (n) fwrite(data, 1, n, f);
    fwrite("\0\0\0\0", 1, 4, f); /* the decoder does not check the CRC */
}
/* A black W x H PNG of the given bit depth and colour type whose data
 * inflates to `rows` bytes (fixed-Huffman runs of 258 zero bytes): a few
 * megabytes on disk for gigabytes inflated. rows = 0: exactly the image's
 * own filtered rows. */
static void write_png(const char *path, unsigned w, unsigned h, int depth, int type, uint64_t rows) {
    FILE *f = fopen(path, "wb");
    if (!f) return;
    fwrite("\x89PNG\r\n\x1a\n", 1, 8, f);
    unsigned char ihdr[13] = {(unsigned char)(w >> 24), (unsigned char)(w >> 16), (unsigned char)(w >> 8), (unsigned char)w,
                              (unsigned char)(h >> 24), (unsigned char)(h >> 16), (unsigned char)(h >> 8), (unsigned char)h,
                              (unsigned char)depth, (unsigned char)type, 0, 0, 0};
    put_chunk(f, "IHDR", ihdr, sizeof ihdr);
    const int channels = type == 6 ? 4 : type == 2 ? 3 : type == 4 ? 2 : 1;
    Bits z = {NULL, 0, 0, 0, 0};
    put_bits(&z, 0x78, 8), put_bits(&z, 0x01, 8); /* zlib header */
    put_bits(&z, 1, 1), put_bits(&z, 1, 2);       /* last block, fixed codes */
    uint64_t total = rows ? rows : (uint64_t)h * (1 + ((uint64_t)w * channels * depth + 7) / 8), done = 0;
    put_code(&z, 0x30, 8), done = 1; /* one literal zero, then copies of it */
    while (total - done >= 258) put_code(&z, 0xC5, 8), put_code(&z, 0, 5), done += 258;
    while (done < total) put_code(&z, 0x30, 8), done++;
    put_code(&z, 0, 7);                            /* end of block */
    put_bits(&z, 0, 7), put_bits(&z, 0, 32);       /* flush; Adler-32 unchecked */
    put_chunk(f, "IDAT", z.b, z.n);
    put_chunk(f, "IEND", NULL, 0);
    fclose(f);
    free(z.b);
}

/* A flat mid-gray progressive 4:4:4 JPEG of W x H (multiples of 8) holding
 * only its DC scan: a few hundred kilobytes for a picture whose decoder
 * keeps every coefficient of all three components (2 bytes a sample each). */
static void write_progressive_jpeg(const char *path, unsigned w, unsigned h) {
    FILE *f = fopen(path, "wb");
    if (!f) return;
    static const unsigned char head[] = {0xFF, 0xD8, 0xFF, 0xDB, 0, 67, 0};
    fwrite(head, 1, sizeof head, f);
    for (int i = 0; i < 64; i++) fputc(1, f); /* the quantisation table */
    const unsigned char sof[] = {0xFF, 0xC2, 0, 17, 8, (unsigned char)(h >> 8), (unsigned char)h, (unsigned char)(w >> 8),
                                 (unsigned char)w, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0};
    fwrite(sof, 1, sizeof sof, f);
    /* one DC code: "0", a difference of 0 */
    unsigned char dht[23] = {0xFF, 0xC4, 0, 20, 0x00, 1};
    fwrite(dht, 1, sizeof dht - 1, f);
    static const unsigned char sos[] = {0xFF, 0xDA, 0, 12, 3, 1, 0, 2, 0, 3, 0, 0, 0, 0};
    fwrite(sos, 1, sizeof sos, f);
    uint64_t bits = 3ull * (w / 8) * (h / 8);
    for (uint64_t i = 0; i < bits / 8; i++) fputc(0, f);
    if (bits % 8) fputc((1 << (8 - bits % 8)) - 1, f); /* padded with ones */
    fwrite("\xFF\xD9", 1, 2, f);
    fclose(f);
}

/* The heap's high-water mark, through the sanitizer's allocation hooks:
 * what the library allocates, Debian's libjpeg included. */
int __sanitizer_install_malloc_and_free_hooks(void (*malloc_hook)(const volatile void *, size_t),
                                              void (*free_hook)(const volatile void *));
size_t __sanitizer_get_allocated_size(const volatile void *p);
static size_t heap_now, heap_peak;
static void on_malloc(const volatile void *p, size_t n) {
    (void)p;
    size_t now = __atomic_add_fetch(&heap_now, n, __ATOMIC_RELAXED), peak = __atomic_load_n(&heap_peak, __ATOMIC_RELAXED);
    while (now > peak && !__atomic_compare_exchange_n(&heap_peak, &peak, now, 1, __ATOMIC_RELAXED, __ATOMIC_RELAXED)) {
    }
}
static void on_free(const volatile void *p) {
    if (p) __atomic_sub_fetch(&heap_now, __sanitizer_get_allocated_size(p), __ATOMIC_RELAXED);
}
/* imread of path; *peak: the most it held allocated at once beyond what
 * was allocated before */
static Image imread_peak(const char *path, size_t *peak) {
    static int hooked;
    if (!hooked) hooked = 1, __sanitizer_install_malloc_and_free_hooks(on_malloc, on_free);
    size_t base = __atomic_load_n(&heap_now, __ATOMIC_RELAXED);
    __atomic_store_n(&heap_peak, base, __ATOMIC_RELAXED);
    Image img = imread(path);
    *peak = __atomic_load_n(&heap_peak, __ATOMIC_RELAXED) - base;
    return img;
}

static void test_decode_budget(void) {
    const size_t MB = 1000 * 1000;
    struct {
        const char *name;
        int jpeg;
        unsigned w, h;
        int depth, type;
        uint64_t rows;
        int decodes;
    } cases[] = {
        /* the coefficients alone (384 MB) are over the budget: refused before they are allocated */
        {"progressive 4:4:4 of 8000 x 8000", 1, 8000, 8000, 0, 0, 0, 0},
        /* 294 MB of coefficients and the 49 MB picture: within it, and counted */
        {"progressive 4:4:4 of 7000 x 7000", 1, 7000, 7000, 0, 0, 0, 1},
        /* 64 x 64 pixels whose data inflates to 200 MB: stopped at its 4 KB of rows */
        {"64 x 64 PNG inflating to 200 MB", 0, 64, 64, 8, 0, 200 * MB, 0},
        {"64 x 64 PNG of its own size", 0, 64, 64, 8, 0, 0, 1},
        /* within the pixel limit, but 16-bit RGBA: almost a gigabyte to decode */
        {"16-bit RGBA PNG of 10954 x 10954", 0, 10954, 10954, 16, 6, 0, 0},
        {"16-bit RGBA PNG of 64 x 48", 0, 64, 48, 16, 6, 0, 1},
        /* 8-bit RGB at 120 MP: the rows, the RGB picture and the gray one are 840 MB */
        {"RGB PNG of 12000 x 10000", 0, 12000, 10000, 8, 2, 0, 0},
    };
    for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
        const char *path = tmp_path(cases[i].jpeg ? "budget.jpg" : "budget.png");
        if (cases[i].jpeg) write_progressive_jpeg(path, cases[i].w, cases[i].h);
        else write_png(path, cases[i].w, cases[i].h, cases[i].depth, cases[i].type, cases[i].rows);
        struct stat st;
        size_t peak, file = stat(path, &st) == 0 ? (size_t)st.st_size : 0;
        Image img = imread_peak(path, &peak);
        View v;
        int got = gk_view(img, &v);
        CHECK(got == cases[i].decodes, "%s: %s", cases[i].name, got ? "decoded" : "refused");
        CHECK(!got || (v.w == (int)cases[i].w && v.h == (int)cases[i].h && v.px[v.w * v.h / 2] == (cases[i].jpeg ? 128 : 0)),
              "%s: wrong picture", cases[i].name);
        /* a decode stays within the budget; a refusal costs little more than the file it read */
        CHECK(got ? peak <= GK_MAX_DECODE_BYTES : peak < 2 * file + MB, "%s: %.1f MB allocated at the peak (file %.1f MB)",
              cases[i].name, peak / 1e6, file / 1e6);
        printf("    %s (file %.2f MB): %s, peak %.1f MB\n", cases[i].name, file / 1e6, got ? "decoded" : "refused", peak / 1e6);
        free(img.data);
        unlink(path);
    }
}

/* An 8-bit gray W x H PNG of stored blocks of at most `block` bytes, as
 * the app's camera writes it, pixel (x, y) = (7x + 13y) & 255. Rows with
 * y % up_every == up_every - 1 use the "up" filter; split: the zlib stream
 * in two IDAT chunks; cut: bytes left off the stream's end; bad_length: the
 * first block's length complement is wrong. */
typedef struct {
    unsigned w, h, block, up_every;
    int split, cut, bad_length;
} StoredPng;
static unsigned char stored_pixel(unsigned x, unsigned y) { return (unsigned char)(7 * x + 13 * y); }
static void write_stored_png(const char *path, const StoredPng *o) {
    size_t raw = (size_t)o->h * (o->w + 1), blocks = (raw + o->block - 1) / o->block, n = 0;
    unsigned char *z = malloc(2 + blocks * 5 + raw + 4);
    z[n++] = 0x78, z[n++] = 0x01;
    for (size_t done = 0; done < raw;) {
        unsigned size = (unsigned)(raw - done < o->block ? raw - done : o->block);
        unsigned check = ~size & 0xffff;
        if (o->bad_length && done == 0) check ^= 1;
        z[n++] = done + size == raw;
        z[n++] = (unsigned char)size, z[n++] = (unsigned char)(size >> 8);
        z[n++] = (unsigned char)check, z[n++] = (unsigned char)(check >> 8);
        for (size_t end = done + size; done < end; done++) {
            unsigned x = (unsigned)(done % (o->w + 1)), y = (unsigned)(done / (o->w + 1));
            int up = o->up_every && y % o->up_every == o->up_every - 1;
            z[n++] = x == 0 ? (unsigned char)(up ? 2 : 0)
                   : up     ? (unsigned char)(stored_pixel(x - 1, y) - stored_pixel(x - 1, y - 1))
                            : stored_pixel(x - 1, y);
        }
    }
    memset(z + n, 0, 4), n += 4; /* Adler-32: unchecked by the decoders */
    n -= (size_t)o->cut;
    FILE *f = fopen(path, "wb");
    fwrite("\x89PNG\r\n\x1a\n", 1, 8, f);
    unsigned char ihdr[13] = {(unsigned char)(o->w >> 24), (unsigned char)(o->w >> 16), (unsigned char)(o->w >> 8),
                              (unsigned char)o->w,         (unsigned char)(o->h >> 24), (unsigned char)(o->h >> 16),
                              (unsigned char)(o->h >> 8),  (unsigned char)o->h,         8, 0, 0, 0, 0};
    put_chunk(f, "IHDR", ihdr, sizeof ihdr);
    put_chunk(f, "gAMA", (const unsigned char *)"\0\0\xb1\x8f", 4);
    if (o->split) put_chunk(f, "IDAT", z, n / 2), put_chunk(f, "IDAT", z + n / 2, n - n / 2);
    else put_chunk(f, "IDAT", z, n);
    put_chunk(f, "IEND", NULL, 0);
    fclose(f);
    free(z);
}

static void test_stored_png(void) {
    struct {
        const char *name;
        StoredPng png;
        int decodes;
    } cases[] = {
        /* rows across the blocks, and a row longer than a block */
        {"the camera's picture: rows across 65535-byte blocks", {3000, 80, 65535, 0, 0, 0, 0}, 1},
        {"rows longer than their blocks", {700, 9, 256, 0, 0, 0, 0}, 1},
        {"one pixel", {1, 1, 65535, 0, 0, 0, 0}, 1},
        /* not of the camera's form: the general decode reads them the same */
        {"a row filtered", {300, 20, 1000, 7, 0, 0, 0}, 1},
        {"the data in two chunks", {300, 20, 1000, 0, 1, 0, 0}, 1},
        /* broken: refused either way */
        {"the stream cut in its last block", {300, 20, 1000, 0, 0, 10, 0}, 0},
        {"a block's length and its complement disagree", {300, 20, 1000, 0, 0, 0, 1}, 0},
    };
    for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
        const StoredPng *o = &cases[i].png;
        const char *path = tmp_path("stored.png");
        write_stored_png(path, o);
        Image img = imread(path);
        View v;
        int got = gk_view(img, &v), same = got && v.w == (int)o->w && v.h == (int)o->h;
        for (unsigned y = 0; same && y < o->h; y++)
            for (unsigned x = 0; same && x < o->w; x++) same = v.px[y * o->w + x] == stored_pixel(x, y);
        CHECK(got == cases[i].decodes, "%s: %s", cases[i].name, got ? "decoded" : "refused");
        CHECK(!got || same, "%s: the pixels differ from the file's", cases[i].name);
        free(img.data);
        unlink(path);
    }
}

static void test_not_regular_files(void) {
    /* not regular files: each would block or read without end; the alarm
     * turns a hang into a failed run */
    mkfifo(tmp_path("fifo.jpg"), 0600);
    const char *special[] = {tmp_path("fifo.jpg"), "/dev/zero", DIR_};
    char paths[3][512];
    for (int i = 0; i < 3; i++) snprintf(paths[i], sizeof paths[i], "%s", special[i]);
    for (int i = 0; i < 3; i++) {
        alarm(20);
        Image img = imread(paths[i]);
        alarm(0);
        CHECK(img.data == NULL, "%s gave an image", paths[i]);
        free(img.data);
        Image t = imread(TEMPLATE), w = warp(t, t);
        alarm(20);
        CHECK(!isValid(w, t, paths[i]), "%s read as a map", paths[i]);
        alarm(0);
        free(t.data), free(w.data);
    }
}

static void test_empty_records(void) {
    Image good = imread(TEMPLATE);
    CHECK(good.data != NULL && good.opaque != 0, "template loads");
    Image bad[4];
    memset(bad, 0, sizeof bad);
    bad[1].opaque = good.opaque;            /* size but no pixels */
    bad[2].data = good.data;                /* pixels but no size */
    bad[3].opaque = ~0ull, bad[3].data = good.data; /* a record that is not ours */
    for (int i = 0; i < 4; i++) {
        Image w1 = warp(bad[i], good), w2 = warp(good, bad[i]);
        CHECK(w1.data == NULL && w2.data == NULL, "warp of record %d gave an image", i);
        CHECK(!isValid(bad[i], good, MAP) && !isValid(good, bad[i], MAP), "isValid of record %d", i);
        char *m1 = getmarks(bad[i], good, MAP, 10, 4), *m2 = getmarks(good, bad[i], MAP, 10, 4);
        CHECK(m1 && m2 && !*m1 && !*m2, "getmarks of record %d not empty", i);
        free(m1), free(m2);
        CHECK(!imwrite(tmp_path("bad.png"), bad[i]), "imwrite of record %d", i);
    }
    /* the clean template itself is no photo of a sheet taken by warp */
    CHECK(!isValid(good, good, MAP), "unaligned template accepted");
    CHECK(imread(NULL).data == NULL && !imwrite(NULL, good), "NULL paths");
    free(good.data);
}

/* Maps whose bubbles together cover more than the sheet are unreadable:
 * reading them would cost without end (4096 bubbles as large as the sheet
 * took half a minute), and no sheet has them. */
static void test_hostile_maps(void) {
    static char real[1 << 16];
    FILE *mf = fopen(MAP, "rb");
    size_t mlen = mf ? fread(real, 1, sizeof real - 1, mf) : 0;
    if (mf) fclose(mf);
    real[mlen] = 0;
    Image t = imread(TEMPLATE), w = warp(t, t);
    static const struct { int extra; double r; int readable; } cases[] = {
        {4000, 300, 0}, /* the sheet's area 4000 times over */
        {200, 30, 0},   /* just over it with the real bubbles */
        {150, 30, 1},   /* just under it */
        {1, 315, 1},    /* one bubble as wide as the sheet */
    };
    for (size_t i = 0; i < sizeof cases / sizeof *cases; i++) {
        size_t cap = mlen + (size_t)cases[i].extra * 48 + 1, len = mlen;
        char *text = malloc(cap);
        memcpy(text, real, mlen);
        for (int k = 0; k < cases[i].extra; k++)
            len += (size_t)snprintf(text + len, cap - len, "bubble %d %c 315 445.5 %g\n", 11 + k / 4, 'A' + k % 4, cases[i].r);
        write_bytes(tmp_path("hostile_map.txt"), text, len);
        free(text);
        char *m = getmarks(w, t, tmp_path("hostile_map.txt"), 10, 4);
        CHECK(m && (int)strlen(m) == (cases[i].readable ? 10 : 0), "%d more bubbles of radius %g: \"%s\"", cases[i].extra,
              cases[i].r, m ? m : "NULL");
        if (!cases[i].readable) CHECK(!isValid(w, t, tmp_path("hostile_map.txt")), "%d more bubbles valid", cases[i].extra);
        free(m);
    }
    free(t.data), free(w.data);
}

static void test_map_and_counts(void) {
    PhotoPlan s;
    photo_default_plan(&s, 960, 1280);
    fixed_marks(&s);
    photo_render(&s, tmp_path("counts.jpg"));
    Image t = imread(TEMPLATE), p = imread(tmp_path("counts.jpg"));
    Image w = warp(p, t);
    CHECK(isValid(w, t, MAP), "photo valid");
    static const struct { int q, c; const char *want; } table[] = {
        {10, 4, FIXED_EXPECTED}, {4, 4, "ABCD"}, {12, 4, FIXED_EXPECTED "--"},
        {10, 2, "AB---A--AB"}, /* C and D not read: question 6 keeps only A */
        {10, 3, "ABC--*--AB"}, {0, 4, ""}, {-3, 4, ""}, {10, 0, "----------"},
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        char *m = getmarks(w, t, MAP, table[i].q, table[i].c);
        CHECK(m && !strcmp(m, table[i].want), "getmarks(%d, %d) = %s, want %s", table[i].q, table[i].c,
              m ? m : "NULL", table[i].want);
        free(m);
    }
    /* broken maps: unreadable, so no answer */
    static const char *const map_texts[] = {
        "gemkacv-map 1\nsize 100 100\nmarker 0 1 1 1\nmarker 1 1 1 1\nmarker 2 1 1 1\nmarker 3 1 1 1\n",
        "hello\nworld\n",
        "gemkacv-map 1\nsize 630 891\nmarker 0 51 51 30\n", /* markers missing */
        /* positions outside the template (found by the fuzzer as a float-to-int overflow) */
        "gemkacv-map 1\nsize 630 891\nmarker 0 51 51 30\nmarker 1 579 51 30\nmarker 2 579 840 30\n"
        "marker 3 51 840 30\nignore -1.8e96 0 10 10\nbubble 1 A 264 276 10.8\n",
        "gemkacv-map 1\nsize 630 891\nmarker 0 51 51 30\nmarker 1 579 51 30\nmarker 2 579 840 30\n"
        "marker 3 51 840 30\nbubble 1 A nan 276 10.8\n",
    };
    const int nmaps = (int)(sizeof map_texts / sizeof *map_texts);
    for (int i = 0; i <= nmaps; i++) {
        char map[512];
        snprintf(map, sizeof map, "%s/map%d.txt", DIR_, i);
        if (i < nmaps) write_bytes(map, map_texts[i], strlen(map_texts[i])); /* the last one does not exist */
        CHECK(!isValid(w, t, map), "broken map %d accepted", i);
        char *m = getmarks(w, t, map, 10, 4);
        CHECK(m && !*m, "marks from broken map %d: %s", i, m ? m : "NULL");
        free(m);
    }
    CHECK(!isValid(w, t, NULL), "NULL map accepted");
    /* the real map with one integer past int's range: it must not wrap
     * around into a valid one */
    static char real[1 << 16];
    FILE *mf = fopen(MAP, "rb");
    size_t mlen = mf ? fread(real, 1, sizeof real - 1, mf) : 0;
    if (mf) fclose(mf);
    real[mlen] = 0;
    static const struct { const char *from, *to; } edits[] = {
        {"size 630 891", "size 630 891"}, /* unchanged: the copy itself reads */
        {"gemkacv-map 1", "gemkacv-map 4294967297"},
        {"size 630 891", "size 4294967926 891"},
        {"marker 0 ", "marker 4294967296 "},
        {"bubble 10 B", "bubble 4294967306 B"},
        {"bubble 10 B", "bubble -4294967286 B"},
    };
    for (size_t i = 0; i < sizeof edits / sizeof *edits; i++) {
        char *at = strstr(real, edits[i].from);
        CHECK(at, "map has no '%s'", edits[i].from);
        if (!at) continue;
        static char edited[sizeof real + 64];
        snprintf(edited, sizeof edited, "%.*s%s%s", (int)(at - real), real, edits[i].to, at + strlen(edits[i].from));
        const char *path = tmp_path("edited_map.txt");
        write_bytes(path, edited, strlen(edited));
        bool valid = isValid(w, t, path);
        CHECK(valid == (i == 0), "map with '%s': valid=%d", edits[i].to, valid);
    }
    /* imwrite gives back exactly the aligned pixels */
    CHECK(imwrite(tmp_path("aligned.png"), w), "imwrite");
    Image back = imread(tmp_path("aligned.png"));
    CHECK(back.data && back.opaque != 0 && !memcmp(back.data, w.data, 630 * 891), "imwrite round trip");
    free(back.data);
    free(t.data), free(p.data), free(w.data);
}

/* Mark decisions from what was read of each bubble: ten questions of four
 * bubbles, blanks at 0.01-0.03, every question's answer (A..D by question)
 * a fill of the given darkness, and one question whose bubbles a case
 * sets: a fill (covering its inside) or a wash (an even smear, as light at
 * its darkest as on average). */
static void test_mark_decisions(void) {
    static const struct {
        const char *name;
        double answer;   /* the darkness of every question's answer, 0 for none */
        int q;           /* one question with something else, 1-based */
        double fill[4];  /* its bubbles' fills, 0 = blank */
        double wash[4];  /* its bubbles' washes, 0 = none */
        const char *want; /* NULL: the sheet must be refused; "?..." read so or refused */
    } table[] = {
        {"pen, one question left blank", 0.9, 3, {0}, {0}, "AB-DABCDAB"},
        /* a row is read as its answer: a bubble in doubt beside one clear
         * mark decides between a letter and several, beside two it
         * changes nothing */
        {"a wash in doubt beside one mark leaves the answer in doubt", 0.9, 5, {0.9, 0, 0, 0}, {0, 0, 0.375, 0}, NULL},
        {"the same wash beside two marks leaves several sure", 0.9, 5, {0.9, 0.9, 0, 0}, {0, 0, 0.375, 0}, "ABCD*BCDAB"},
        {"faint pencil on a sheet of faint pencil", 0.22, 0, {0}, {0}, "ABCDABCDAB"},
        {"two clear marks give several", 0.9, 5, {0.9, 0, 0.6, 0}, {0}, "ABCD*BCDAB"},
        {"a grey smear beside a dark mark is no answer", 0.9, 2, {0, 0.9, 0, 0}, {0.16, 0, 0, 0}, "ABCDABCDAB"},
        {"nothing marked", 0, 0, {0}, {0}, "----------"},
        /* paler than the model was trained on: never a blank sheet */
        {"pale pencil alone on its sheet", 0.10, 0, {0}, {0}, "?ABCDABCDAB"},
        {"paler pencil alone on its sheet", 0.09, 0, {0}, {0}, "?ABCDABCDAB"},
    };
    for (size_t t = 0; t < sizeof table / sizeof *table; t++) {
        Bubble b[40];
        double d[40], peak[40], half[40], top[40], reach[40], area[40], extent[40], line[40], cross[40], ring[40];
        int marked[40];
        for (int i = 0; i < 40; i++) {
            b[i].q = i / 4 + 1, b[i].c = i % 4, b[i].x = b[i].y = 0, b[i].r = 10;
            double blank = 0.01 + 0.02 * ((i * 7) % 5) / 4.0, fill = 0, wash = 0;
            if (table[t].answer > 0 && b[i].c == (b[i].q - 1) % 4) fill = table[t].answer;
            if (b[i].q == table[t].q) fill = table[t].fill[b[i].c], wash = table[t].wash[b[i].c];
            d[i] = fill > 0 ? fill : wash > 0 ? wash : blank;
            peak[i] = d[i] + 0.01, half[i] = d[i], top[i] = d[i] + 0.02, reach[i] = 0.01;
            area[i] = fill > 0 ? 0.95 : wash > 0 ? 0.6 : 0, extent[i] = fill > 0 || wash > 0 ? 0.7 : 0;
            line[i] = 0.005 + 0.01 * ((i * 3) % 4) / 3.0, cross[i] = line[i] / 2; /* no straight strokes */
            /* ink inside the ring sets it off the more, as the reader measures
             * fills (its median, from 1.1 at 0.1 to 1.4 at 0.9) */
            ring[i] = (fill > 0 ? 1.05 + 0.4 * fill : 0.95) + 0.01 * (i % 9);
        }
        MarkReadings r = {40, d, peak, half, top, reach, area, extent, line, cross, ring, NULL, NULL, NULL, NULL};
        int sure = gk_decide_marks(b, &r, marked);
        char got[11];
        int count[10] = {0};
        memset(got, '-', 10), got[10] = 0;
        for (int i = 0; i < 40; i++)
            if (marked[i]) got[b[i].q - 1] = ++count[b[i].q - 1] > 1 ? '*' : (char)('A' + b[i].c);
        const char *want = table[t].want;
        if (!want) CHECK(!sure, "%s: sure, %s", table[t].name, got);
        else if (*want == '?') CHECK(!sure || !strcmp(got, want + 1), "%s: sure of %s, want %s or refused", table[t].name, got, want + 1);
        else CHECK(sure && !strcmp(got, want), "%s: sure %d, %s, want %s", table[t].name, sure, got, want);
    }
}

/* How pupils mark, on photos: ticks, crosses, stroke-by-stroke fills and
 * rings drawn round a bubble are answers, read or the photo refused, never
 * a blank on a valid sheet; a smear of rubbing out beside a mark is not
 * one, and a sheet of pale pencil is read. */
static void test_pupil_marks(void) {
    static const struct {
        const char *name;
        MarkKind answer, beside; /* every answer; a mark beside it in every other row */
        double ink;              /* answers' ink scale, 0 = as drawn */
        int must_read;           /* else read right or refused */
    } table[] = {
        {"ticks", MARK_TICK, MARK_NONE, 0, 0},
        {"thin light ticks", MARK_THIN_TICK, MARK_NONE, 0, 0},
        {"thin crosses", MARK_THIN_CROSS, MARK_NONE, 0, 0},
        {"fills of separate strokes that miss part of the bubble", MARK_STROKES, MARK_NONE, 0, 1},
        {"erasure smears beside pen fills", MARK_PEN, MARK_SMEAR, 0, 1},
        {"a sheet of pale pencil", MARK_PENCIL, MARK_NONE, 0.45, 1},
        {"a tick beside a pen fill is a second answer", MARK_PEN, MARK_TICK, 0, 0},
        {"a slip of the pen beside a pen fill is no answer", MARK_PEN, MARK_SLASH, 0, 0},
        {"an erased fill beside a thin tick is no second answer", MARK_THIN_TICK, MARK_ERASED, 0, 0},
        /* a ring drawn round the bubble, nothing inside: an answer, never a blank */
        {"rings drawn round the chosen bubbles", MARK_RING, MARK_NONE, 0, 0},
        {"a ring round a bubble beside a pen fill is a second answer", MARK_PEN, MARK_RING, 0, 0},
    };
    for (size_t t = 0; t < sizeof table / sizeof *table; t++) {
        PhotoPlan s;
        photo_default_plan(&s, 960, 1280);
        s.seed = 300 + t, s.rotation_deg = 4, s.perspective = 0.03, s.light = 0.2, s.blur = 0.6, s.noise = 4;
        s.jpeg_quality = 85, s.clutter = 10, s.ink_scale = table[t].ink;
        for (int q = 0; q < SHEET_QUESTIONS; q++) {
            s.marks[q][(q * 3) % SHEET_CHOICES] = table[t].answer;
            if (q % 2) s.marks[q][(q * 3 + 1) % SHEET_CHOICES] = table[t].beside;
        }
        char want[SHEET_QUESTIONS + 1];
        photo_expected(&s, want);
        CHECK(photo_render(&s, tmp_path("pupil.jpg")), "render");
        Reading r = read_photo(tmp_path("pupil.jpg"));
        CHECK(r.valid ? !strcmp(r.marks, want) : !table[t].must_read, "%s: valid=%d marks=%s, want %s", table[t].name, r.valid,
              r.marks, want);
    }
}

/* Rows left open, some sheets all of them, with pencil rests, stray lines
 * and rubbed-out fills in the open bubbles: read right or refused, never
 * an answer where the pupil gave none. */
static void test_open_rows(void) {
    int read = 0, unanswered = 0;
    for (int i = 0; i < 12; i++) {
        char want[SHEET_QUESTIONS + 1];
        Reading r = read_generated(2490001, i, SCENE_SHEET, COND_STRAYS, want);
        CHECK(!r.valid || !strcmp(r.marks, want), "open rows %d: marks=%s, want %s", i, r.marks, want);
        read += r.valid, unanswered += !strcmp(want, "----------");
    }
    CHECK(unanswered >= 1 && read >= 6, "open rows: %d of 12 read, %d unanswered", read, unanswered);
}

/* The reason for a photo, from its own imread and warp, with what isValid says. */
static int32_t reason_of(const char *path, int *valid) {
    Image t = imread(TEMPLATE), p = imread(path);
    Image w = warp(p, t);
    int32_t code = reason(p, w, t, MAP);
    if (valid) *valid = isValid(w, t, MAP);
    free(t.data), free(p.data), free(w.data);
    return code;
}

/* The aligned image of a photo, edited by `edit` (NULL: as warp made it),
 * then judged; the photo and the template are the reading's own. */
typedef void (*AlignedEdit)(Image w, const SheetMap *m);
static int32_t reason_edited(const char *path, AlignedEdit edit, int *valid) {
    Image t = imread(TEMPLATE), p = imread(path);
    Image w = warp(p, t);
    SheetMap m;
    int32_t code = -1;
    if (w.data && gk_load_map(MAP, &m)) {
        if (edit) edit(w, &m);
        code = reason(p, w, t, MAP);
        *valid = isValid(w, t, MAP);
        gk_free_map(&m);
    }
    free(t.data), free(p.data), free(w.data);
    return code;
}

/* stripes over everything between the markers: no print of this sheet left */
static void stripe_print(Image w, const SheetMap *m) {
    View v;
    gk_view(w, &v);
    for (int y = (int)m->marker[0][1] + 30; y < (int)m->marker[3][1] - 30; y++)
        for (int x = (int)m->marker[0][0] + 30; x < (int)m->marker[1][0] - 30; x++)
            w.data[(size_t)y * v.w + x] = (uint8_t)((x / 9 + y / 13) % 2 ? 40 : 230);
}
/* a spot burnt out to white over a blank bubble and its ring (question 5, C) */
static void burn_bubble(Image w, const SheetMap *m) {
    View v;
    gk_view(w, &v);
    for (int i = 0; i < m->nbubbles; i++) {
        const Bubble *b = &m->bubbles[i];
        if (b->q != 5 || b->c != 2) continue;
        for (int y = (int)(b->y - b->r - 3); y <= (int)(b->y + b->r + 3); y++)
            for (int x = (int)(b->x - b->r - 3); x <= (int)(b->x + b->r + 3); x++)
                if (hypot(x - b->x, y - b->y) <= b->r + 2) w.data[(size_t)y * v.w + x] = 255;
    }
}
/* paper over two markers */
static void cover_markers(Image w, const SheetMap *m) {
    View v;
    gk_view(w, &v);
    for (int k = 1; k <= 3; k += 2) {
        const double *mk = m->marker[k];
        for (int y = (int)(mk[1] - mk[2]); y <= (int)(mk[1] + mk[2]); y++)
            memset(w.data + (size_t)y * v.w + (int)(mk[0] - mk[2]), 235, (size_t)(2 * mk[2] + 1));
    }
}

static void render_sheet(const char *name, int w, int h, double fill, double blur) {
    PhotoPlan s;
    photo_default_plan(&s, w, h);
    s.seed = 91, s.fill = fill, s.blur = blur, s.noise = 2;
    fixed_marks(&s);
    CHECK(photo_render(&s, tmp_path(name)), "render %s", name);
}

static void render_generated(const char *name, uint64_t seed, int index, SceneKind kind, int cond, int w, int h) {
    PhotoPlan s;
    photo_random_plan(&s, seed * 1000003ull + (uint64_t)index, w, h, kind);
    photo_scale_severity(&s, 1);
    photo_apply_condition(&s, cond);
    CHECK(photo_render(&s, tmp_path(name)), "render %s", name);
}

/* what the camera shows when pointed at a login QR code: a 29-module symbol,
 * its three finder squares, timing rows and seeded modules, filling the frame */
static void render_qr(const char *name) {
    enum { N = 29, QUIET = 4, PX = 13, SIDE = (N + 2 * QUIET) * PX };
    uint8_t *px = malloc((size_t)SIDE * SIDE);
    uint64_t r = 2718281828u;
    for (int my = 0; my < N; my++)
        for (int mx = 0; mx < N; mx++) {
            int dark;
            int fx = mx < 8 ? mx : mx >= N - 8 ? mx - (N - 7) : -1, fy = my < 8 ? my : my >= N - 8 ? my - (N - 7) : -1;
            if (fx >= 0 && fy >= 0 && !(mx >= N - 8 && my >= N - 8)) {
                int d = abs(fx - 3) > abs(fy - 3) ? abs(fx - 3) : abs(fy - 3); /* ring distance from the centre */
                dark = fx < 7 && fy < 7 && fx >= 0 && fy >= 0 && d != 2 && d <= 3;
            } else if (mx == 6 || my == 6) {
                dark = (mx + my) % 2 == 0;
            } else {
                r = r * 6364136223846793005ull + 1442695040888963407ull;
                dark = (r >> 33) & 1;
            }
            for (int y = 0; y < PX; y++)
                memset(px + (size_t)((my + QUIET) * PX + y) * SIDE + (mx + QUIET) * PX, dark ? 20 : 235, PX);
        }
    for (int y = 0; y < SIDE; y++)
        for (int x = 0; x < SIDE; x++)
            if (y < QUIET * PX || y >= (N + QUIET) * PX || x < QUIET * PX || x >= (N + QUIET) * PX) px[(size_t)y * SIDE + x] = 235;
    CHECK(imwrite(tmp_path(name), gk_make(px, SIDE, SIDE, 0)), "write %s", name);
    free(px);
}

static void test_reasons(void) {
    render_sheet("near.jpg", 960, 1280, 0.6, 0);
    render_sheet("far.jpg", 480, 640, 0.4, 0);
    render_sheet("too_far.jpg", 300, 400, 0.4, 0);
    /* just under the least scale read: its marks may still look sure */
    render_sheet("under_limit.jpg", 330, 440, 0.4, 0);
    render_qr("qr.png");
    render_sheet("blurred.jpg", 960, 1280, 0.6, 12);
    render_generated("plain_doc.jpg", 600, 1, SCENE_OTHER_DOC, COND_NONE, 960, 1280);
    render_generated("squares_doc.jpg", 600, 0, SCENE_OTHER_DOC, COND_NONE, 960, 1280);
    render_generated("other_doc.jpg", 600, 8, SCENE_OTHER_DOC, COND_NONE, 960, 1280);
    render_generated("dimmed.jpg", 31005, 24, SCENE_SHEET, COND_GLARE, 1200, 1600);
    static const struct {
        const char *what, *photo;
        AlignedEdit edit; /* NULL: the photo as the app reads it */
        int32_t want;
    } table[] = {
        {"a clean sheet", "near.jpg", NULL, GK_REASON_READ},
        {"a far sheet that still reads", "far.jpg", NULL, GK_REASON_READ},
        {"no photo", "missing.jpg", NULL, GK_REASON_NOT_AN_IMAGE},
        {"a blurred sheet", "blurred.jpg", NULL, GK_REASON_BLURRED},
        {"a page without squares", "plain_doc.jpg", NULL, GK_REASON_NO_MARKERS},
        {"squares not in the sheet's layout", "squares_doc.jpg", NULL, GK_REASON_MARKERS_INCONSISTENT},
        {"two markers covered", "near.jpg", cover_markers, GK_REASON_MARKERS_INCONSISTENT},
        {"another page with the sheet's squares", "other_doc.jpg", NULL, GK_REASON_NOT_THIS_SHEET},
        {"the print gone, near", "near.jpg", stripe_print, GK_REASON_NOT_THIS_SHEET},
        {"a sheet too far to read", "too_far.jpg", NULL, GK_REASON_TOO_FAR},
        {"a sheet just too small in the photo to read", "under_limit.jpg", NULL, GK_REASON_TOO_FAR},
        /* no distance explains print that is nothing like the sheet's */
        {"the print gone, far", "far.jpg", stripe_print, GK_REASON_NOT_THIS_SHEET},
        {"a QR code: its finder squares pass for markers", "qr.png", NULL, GK_REASON_NOT_THIS_SHEET},
        {"a bubble burnt out", "near.jpg", burn_bubble, GK_REASON_GLARE},
        {"a bubble a glare spot leaves in doubt", "dimmed.jpg", NULL, GK_REASON_UNCLEAR},
    };
    for (size_t i = 0; i < sizeof table / sizeof *table; i++) {
        int valid = -1;
        int32_t got = table[i].edit ? reason_edited(tmp_path(table[i].photo), table[i].edit, &valid)
                                    : reason_of(tmp_path(table[i].photo), &valid);
        CHECK(got == table[i].want, "%s: reason %d, want %d", table[i].what, (int)got, (int)table[i].want);
        CHECK(valid == (table[i].want == GK_REASON_READ), "%s: isValid %d beside reason %d", table[i].what, valid, (int)got);
    }

    /* a sheet partly outside the photo, as warp marks it */
    Image t = imread(TEMPLATE), p = imread(tmp_path("near.jpg"));
    Image w = warp(p, t);
    View v;
    CHECK(gk_view(w, &v), "warp");
    if (v.px) {
        uint8_t *copy = malloc((size_t)v.w * v.h);
        memcpy(copy, v.px, (size_t)v.w * v.h);
        Image partial = gk_make(copy, v.w, v.h, GK_FLAG_ALIGNED | GK_FLAG_PARTIAL);
        CHECK(reason(p, partial, t, MAP) == GK_REASON_CUT_OFF, "partial: %d", (int)reason(p, partial, t, MAP));
        free(copy);
    }
    /* an aligned image made elsewhere, without warp's record of the sheet's
     * scale, gets the reason warp's own gets: the markers are searched again */
    static const struct {
        const char *photo;
        AlignedEdit edit;
        int32_t want;
    } bare_cases[] = {{"near.jpg", stripe_print, GK_REASON_NOT_THIS_SHEET}, {"too_far.jpg", NULL, GK_REASON_TOO_FAR}};
    for (size_t i = 0; i < sizeof bare_cases / sizeof *bare_cases; i++) {
        Image pi = imread(tmp_path(bare_cases[i].photo)), wi = warp(pi, t);
        View vi;
        SheetMap m;
        if (!gk_view(wi, &vi) || !gk_load_map(MAP, &m)) {
            CHECK(0, "%s: warp and map", bare_cases[i].photo);
        } else {
            if (bare_cases[i].edit) bare_cases[i].edit(wi, &m);
            uint8_t *copy = malloc((size_t)vi.w * vi.h);
            memcpy(copy, vi.px, (size_t)vi.w * vi.h);
            Image bare = gk_make(copy, vi.w, vi.h, GK_FLAG_ALIGNED);
            int32_t own = reason(pi, wi, t, MAP), elsewhere = reason(pi, bare, t, MAP);
            CHECK(own == bare_cases[i].want && elsewhere == own, "%s: reason %d from warp's record, %d without it",
                  bare_cases[i].photo, (int)own, (int)elsewhere);
            free(copy);
            gk_free_map(&m);
        }
        free(pi.data), free(wi.data);
    }
    /* either image empty, or the app's own files unusable */
    Image none = gk_empty();
    CHECK(reason(none, none, t, MAP) == GK_REASON_NOT_AN_IMAGE, "no photo and no sheet");
    CHECK(reason(none, w, t, MAP) == GK_REASON_READ, "a readable sheet beside an empty photo record");
    CHECK(reason(p, w, none, MAP) == GK_REASON_NOT_AN_IMAGE, "no template");
    CHECK(reason(p, w, t, tmp_path("no_map.txt")) == GK_REASON_NOT_AN_IMAGE, "no map");
    CHECK(reason(p, w, t, NULL) == GK_REASON_NOT_AN_IMAGE, "NULL map");
    free(t.data), free(p.data), free(w.data);

    /* read exactly when isValid says yes, over sheets and things that are not */
    for (int k = 0; k < 12; k++) {
        PhotoPlan s;
        photo_random_plan(&s, 7100 + (uint64_t)k, 960, 1280, (SceneKind)(k % 4));
        CHECK(photo_render(&s, tmp_path("any.jpg")), "render");
        int valid;
        int32_t code = reason_of(tmp_path("any.jpg"), &valid);
        CHECK((code == GK_REASON_READ) == valid && code >= 0 && code <= GK_REASON_UNCLEAR, "photo %d: reason %d, valid %d",
              k, (int)code, valid);
    }
}

typedef struct {
    const char *path;
    Reading result;
} Job;

static void *thread_main(void *arg) {
    Job *j = arg;
    for (int i = 0; i < 3; i++) {
        Reading r = read_photo(j->path);
        if (i == 0) j->result = r;
        else if (r.valid != j->result.valid || strcmp(r.marks, j->result.marks)) j->result.valid = -1;
    }
    return NULL;
}

static void test_two_threads(void) {
    PhotoPlan a, b;
    char wa[11], wb[11];
    photo_random_plan(&a, 900, 1200, 1600, SCENE_SHEET);
    photo_random_plan(&b, 901, 1500, 2000, SCENE_SHEET);
    photo_expected(&a, wa), photo_expected(&b, wb);
    char pa[512], pb[512];
    snprintf(pa, sizeof pa, "%s", tmp_path("thread_a.jpg"));
    snprintf(pb, sizeof pb, "%s", tmp_path("thread_b.jpg"));
    photo_render(&a, pa), photo_render(&b, pb);
    Job ja = {pa, {0, ""}}, jb = {pb, {0, ""}};
    pthread_t ta, tb;
    pthread_create(&ta, NULL, thread_main, &ja);
    pthread_create(&tb, NULL, thread_main, &jb);
    pthread_join(ta, NULL), pthread_join(tb, NULL);
    CHECK(ja.result.valid == 1 && !strcmp(ja.result.marks, wa), "thread a: %d %s want %s", ja.result.valid, ja.result.marks, wa);
    CHECK(jb.result.valid == 1 && !strcmp(jb.result.marks, wb), "thread b: %d %s want %s", jb.result.valid, jb.result.marks, wb);
}

static void test_record_layout(void) {
    CHECK(sizeof(Image) == 16 && offsetof(Image, data) == 8, "Image is %zu bytes", sizeof(Image));
    /* inputs stay the caller's: the template serves several readings */
    Image t = imread(TEMPLATE);
    unsigned char *copy = malloc(630 * 891);
    memcpy(copy, t.data, 630 * 891);
    PhotoPlan s;
    photo_default_plan(&s, 960, 1280);
    photo_render(&s, tmp_path("reuse.jpg"));
    for (int i = 0; i < 2; i++) {
        Image p = imread(tmp_path("reuse.jpg"));
        Image w = warp(p, t);
        CHECK(w.data && w.data != p.data && w.data != t.data, "warp returns its own buffer");
        char *m = getmarks(w, t, MAP, 10, 4);
        CHECK(m && !strcmp(m, "----------"), "blank sheet reads %s", m ? m : "NULL");
        free(m), free(p.data), free(w.data);
    }
    CHECK(!memcmp(copy, t.data, 630 * 891), "template pixels changed");
    free(copy), free(t.data);
}

int main(int argc, char **argv) {
    if (argc != 3 && argc != 4) {
        fprintf(stderr, "usage: test_omr TEMPLATE MAP [threads]\n");
        return 2;
    }
    TEMPLATE = argv[1], MAP = argv[2];
    only = getenv("GEMKACV_TEST");
    setvbuf(stdout, NULL, _IOLBF, 0);
    snprintf(DIR_, sizeof DIR_, "/tmp/gemkacv-test-XXXXXX");
    if (!mkdtemp(DIR_)) return 2;
    if (argc == 4) {
        run("two threads read at once (ThreadSanitizer)", test_two_threads);
    } else {
        run("reads the marks across degradations", test_degradations);
        run("reads random answer sheets", test_random_sheets);
        run("finds small markers on busy backgrounds", test_small_markers);
        run("reads through glare and light ink, refuses what glare washes out", test_glare_and_light_ink);
        run("reads creased sheets whose bubbles moved off their rows", test_crumpled);
        run("reads sheets bowed so their print moves a centimetre between the markers", test_bent_sheets);
        run("reads sheets on checked and patterned desks", test_patterned_desks);
        run("reads a sheet with one corner hidden, refuses one cut off there", test_hidden_corner);
        run("three dark markers of four are needed", test_markers_needed);
        run("rejects photos without the whole sheet", test_rejects_non_sheets);
        run("rejects missing and corrupt files", test_rejects_bad_files);
        run("refuses files that are not regular", test_not_regular_files);
        run("decodes within the memory budget, counting what the decoder allocates", test_decode_budget);
        run("copies the camera's stored gray PNG out, decodes every other PNG as before", test_stored_png);
        run("tolerates empty and foreign image records", test_empty_records);
        run("question and choice counts, bad maps, imwrite", test_map_and_counts);
        run("refuses maps whose bubbles cover more than the sheet", test_hostile_maps);
        run("mark decisions against the sheet's own blanks and marks", test_mark_decisions);
        run("the reason for a photo, one per kind of refusal", test_reasons);
        run("ticks, crosses, stroke fills, erasure smears and pale pencil", test_pupil_marks);
        run("rows left open, pencil rests and stray lines in them", test_open_rows);
        run("two threads read at once", test_two_threads);
        run("record layout and ownership of inputs", test_record_layout);
    }
    char cmd[600];
    snprintf(cmd, sizeof cmd, "rm -rf '%s'", DIR_);
    if (system(cmd) != 0) fprintf(stderr, "could not remove %s\n", DIR_);
    printf("%d passed, %d failed\n", passed, failed);
    return failed ? 1 : 0;
}
