/* reason: why a photo is or is not read, from the library's own steps, so a
 * teacher can be told what to change before the next shot. */
#include <math.h>
#include <stdlib.h>

#include "internal.h"

/* Under this edge sharpness (see gk_sharpness) the print is too soft to
 * read: generated sheets at 960 x 1280 still read at 0.12 (a gaussian blur of
 * 6 pixels, or motion over 1.5 % of the width), their markers are lost at
 * 0.095 (9 pixels). */
#define BLURRED 0.10
/* Photo pixels per template pixel (3 px/mm) under which the sheet is too far
 * to read: at 0.45 a 7.2 mm bubble spans under 10 photo pixels and its ring
 * under one, a 10 mm marker about 13. Measured on generated sheets (see
 * tests/test_omr.c): the reader still reads most sheets at 0.55 and refuses
 * most under 0.4. */
#define TOO_FAR_SCALE GK_TOO_FAR_SCALE
/* Under this match the print is nothing like this sheet's at any distance:
 * sheets too far to read still match 0.38 or more (generated far sheets and
 * the outside photos), while a QR code, whose finder squares pass for
 * markers, or a page of other print matches 0.1 to 0.2. */
#define NO_LIKENESS 0.25

double gk_sharpness(const View *v) {
    int longest = v->w > v->h ? v->w : v->h, k = longest / 700 < 1 ? 1 : longest / 700;
    int w = v->w / k, h = v->h / k;
    if (w < 8 || h < 8) return 0;
    float *g = malloc(sizeof(float) * (size_t)w * h);
    if (!g) return 0;
    unsigned hist[256] = {0}, steps[256] = {0};
    for (int y = 0; y < h; y++)
        for (int x = 0; x < w; x++) {
            unsigned s = 0;
            for (int j = 0; j < k; j++)
                for (int i = 0; i < k; i++) s += v->px[(size_t)(y * k + j) * v->w + x * k + i];
            g[(size_t)y * w + x] = (float)s / (k * k);
            hist[(int)g[(size_t)y * w + x]]++;
        }
    size_t n = 0;
    for (int y = 0; y + 1 < h; y++)
        for (int x = 0; x + 1 < w; x++) {
            const float *p = g + (size_t)y * w + x;
            int dx = (int)fabsf(p[1] - p[0]), dy = (int)fabsf(p[w] - p[0]);
            int d = dx > dy ? dx : dy;
            steps[d > 255 ? 255 : d]++, n++;
        }
    free(g);
    size_t total = (size_t)w * h, acc = 0;
    int lo = 0, hi = 255, step = 0;
    for (int i = 0; i < 256; i++)
        if ((acc += hist[i]) >= total / 100) {
            lo = i;
            break;
        }
    acc = 0;
    for (int i = 255; i >= 0; i--)
        if ((acc += hist[i]) >= total / 100) {
            hi = i;
            break;
        }
    acc = 0;
    for (int i = 255; i >= 0; i--)
        if ((acc += steps[i]) >= n / 200) {
            step = i;
            break;
        }
    return hi > lo ? (double)step / (hi - lo) : 0;
}

double gk_photo_scale(const View *photo, const View *tmpl) {
    double ref[4][3], pts[4][3];
    int hidden;
    if (!gk_find_template_markers(tmpl, ref) || !gk_find_photo_markers(photo, tmpl, ref, pts, &hidden)) return 0;
    return gk_sheet_scale((const double(*)[3])ref, (const double(*)[3])pts);
}

double gk_sheet_scale(const double ref[4][3], const double pts[4][3]) {
    /* the sheet's smallest side in the photo against the template's: the
     * far edge of a sheet seen at a slant is what gets too small first */
    double least = 1e18;
    for (int i = 0; i < 4; i++) {
        int j = (i + 1) % 4;
        double in_tmpl = hypot(ref[j][0] - ref[i][0], ref[j][1] - ref[i][1]);
        double in_photo = hypot(pts[j][0] - pts[i][0], pts[j][1] - pts[i][1]);
        if (in_tmpl > 0) least = fmin(least, in_photo / in_tmpl);
    }
    return least < 1e18 ? least : 0;
}

int32_t reason(Image photo, Image aligned, Image tmpl, const char *mapPath) {
    View p, a, t;
    SheetMap m;
    /* the app's own files: without them no photo can be read */
    if (!gk_view(tmpl, &t) || !gk_load_map(mapPath, &m)) return GK_REASON_NOT_AN_IMAGE;
    gk_free_map(&m);
    /* read exactly when the app reads it, whatever the photo record holds;
     * isValid's own steps, so the print and the bubbles are read once */
    int sure;
    double rings_seen;
    double match = gk_sheet_verdict(aligned, tmpl, mapPath, &sure, &rings_seen);
    if (match >= GK_MIN_MATCH && sure) return GK_REASON_READ;
    if (!gk_view(photo, &p)) return GK_REASON_NOT_AN_IMAGE;
    int blurred = gk_sharpness(&p) < BLURRED;
    if (!gk_view(aligned, &a)) {
        if (blurred) return GK_REASON_BLURRED;
        return gk_marker_candidates(&p) < 3 ? GK_REASON_NO_MARKERS : GK_REASON_MARKERS_INCONSISTENT;
    }
    if (a.flags & GK_FLAG_PARTIAL) return GK_REASON_CUT_OFF;
    /* a complete aligned sheet without three dark markers: covered or washed out */
    if (match < 0) return GK_REASON_MARKERS_INCONSISTENT;
    if (match < NO_LIKENESS) return blurred ? GK_REASON_BLURRED : GK_REASON_NOT_THIS_SHEET;
    /* a sheet too small to read was refused before its marks were judged;
     * warp's record says it where it has it, the search again where not
     * (an aligned image made elsewhere) */
    int far = a.flags & GK_FLAG_SCALED ? (a.flags & GK_FLAG_FAR) != 0 : gk_photo_scale(&p, &t) < TOO_FAR_SCALE;
    if (far) return GK_REASON_TOO_FAR;
    /* refused with every bubble sure: the print is what failed */
    if (match < GK_MIN_MATCH || sure) return blurred ? GK_REASON_BLURRED : GK_REASON_NOT_THIS_SHEET;
    if (rings_seen < GK_MIN_RING_SEEN) return GK_REASON_GLARE;
    return blurred ? GK_REASON_BLURRED : GK_REASON_UNCLEAR;
}
