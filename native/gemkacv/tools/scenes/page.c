/* The printed page at 300 dpi, the pupil's layers over it, and the
 * reflectance pyramid the camera samples. */
#include <math.h>
#include <stdlib.h>
#include <string.h>

#define STB_IMAGE_IMPLEMENTATION
#define STBI_ONLY_PNG
#include "stb_image.h"

#include "scenes.h"

int page_load(Page *p, const char *png) {
    int w, h, n;
    unsigned char *g = stbi_load(png, &w, &h, &n, 1);
    if (!g) return 0;
    p->w = w;
    p->h = h;
    p->px_per_mm = w / PAGE_W_MM;
    size_t N = (size_t)w * h;
    p->print = malloc(N * sizeof(float));
    p->ink = calloc(N, sizeof(float));
    p->smear = calloc(N, sizeof(float));
    if (!p->print || !p->ink || !p->smear) {
        stbi_image_free(g);
        page_free(p);
        return 0;
    }
    /* toner is not black: a laser print reflects a few per cent */
    for (size_t i = 0; i < N; i++) p->print[i] = 0.045f + 0.955f * (g[i] / 255.0f);
    stbi_image_free(g);
    return 1;
}

void page_free(Page *p) {
    free(p->print);
    free(p->ink);
    free(p->smear);
    p->print = p->ink = p->smear = NULL;
}

void page_compose(const Page *p, const Ink *ink, const float paper[3], Mip *out) {
    memset(out, 0, sizeof *out);
    Level *l = &out->lv[0];
    l->w = p->w;
    l->h = p->h;
    l->t = malloc((size_t)p->w * p->h * 4 * sizeof(float));
    if (!l->t) return;
    out->n = 1;
    /* rubbed graphite is grey and a little warm */
    const float sm[3] = {0.52f, 0.51f, 0.50f};
    uint32_t seed = (uint32_t)(paper[0] * 1e6f);
    double ppm = p->px_per_mm;
    /* paper is not even: the mottle of the pulp (smooth, so on a coarse grid) and its fibres */
    int mw = p->w / 8 + 2, mh = p->h / 8 + 2;
    float *mot = malloc((size_t)mw * mh * sizeof(float));
    if (!mot) return;
    for (int j = 0; j < mh; j++)
        for (int i = 0; i < mw; i++) mot[(size_t)j * mw + i] = 0.012f * (float)fbm2(seed, i * 8 / ppm * 0.8, j * 8 / ppm * 0.8, 3);
    for (int y = 0; y < p->h; y++) {
        for (int x = 0; x < p->w; x++) {
            size_t i = (size_t)y * p->w + x;
            double mx = x / ppm, my = y / ppm;
            const float *m0 = mot + (size_t)(y / 8) * mw + x / 8, *m1 = m0 + mw;
            float ax = (x % 8) / 8.0f, ay = (y % 8) / 8.0f;
            float mottle = 1.0f + (m0[0] * (1 - ax) + m0[1] * ax) * (1 - ay) + (m1[0] * (1 - ax) + m1[1] * ax) * ay +
                           0.006f * (float)noise2(seed + 7, mx * 6, my * 6);
            float ci = 1.0f - expf(-p->ink[i]);
            float cs = 1.0f - expf(-p->smear[i]);
            float *t = l->t + i * 4;
            for (int c = 0; c < 3; c++) {
                float r = paper[c] * mottle * p->print[i];
                r *= 1.0f - ci * (1.0f - ink->rgb[c]);
                r *= 1.0f - cs * (1.0f - sm[c]);
                t[c] = r;
            }
            t[3] = ci * ink->gloss + cs * 0.4f * ink->gloss + (1.0f - p->print[i]) * 0.15f;
        }
    }
    free(mot);
    mip_build(out);
}

void mip_build(Mip *m) {
    while (m->n < 14) {
        Level *a = &m->lv[m->n - 1];
        if (a->w < 2 || a->h < 2) break;
        Level *b = &m->lv[m->n];
        b->w = a->w / 2;
        b->h = a->h / 2;
        b->t = malloc((size_t)b->w * b->h * 4 * sizeof(float));
        if (!b->t) break;
        for (int y = 0; y < b->h; y++)
            for (int x = 0; x < b->w; x++)
                for (int c = 0; c < 4; c++) {
                    const float *s = a->t + ((size_t)(2 * y) * a->w + 2 * x) * 4 + c;
                    b->t[((size_t)y * b->w + x) * 4 + c] =
                        0.25f * (s[0] + s[4] + s[(size_t)a->w * 4] + s[(size_t)a->w * 4 + 4]);
                }
        m->n++;
    }
}

void mip_free(Mip *m) {
    for (int i = 0; i < m->n; i++) free(m->lv[i].t);
    m->n = 0;
}

static void bilinear(const Level *l, double x, double y, float out[4]) {
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x > l->w - 1.001) x = l->w - 1.001;
    if (y > l->h - 1.001) y = l->h - 1.001;
    int ix = (int)x, iy = (int)y;
    float fx = (float)(x - ix), fy = (float)(y - iy);
    const float *a = l->t + ((size_t)iy * l->w + ix) * 4, *b = a + (size_t)l->w * 4;
    for (int c = 0; c < 4; c++)
        out[c] = (a[c] * (1 - fx) + a[c + 4] * fx) * (1 - fy) + (b[c] * (1 - fx) + b[c + 4] * fx) * fy;
}

/* u, v in page millimetres; level 0 is the print's own pixel. */
void mip_sample(const Mip *m, double u, double v, double level, float out[4]) {
    double ppm = m->lv[0].w / PAGE_W_MM;
    if (level < 0) level = 0;
    if (level > m->n - 1) level = m->n - 1;
    int k = (int)level;
    double f = level - k;
    float a[4], b[4];
    double s = ppm / (1 << k);
    bilinear(&m->lv[k], u * s - 0.5, v * s - 0.5, a);
    if (f > 0.001 && k + 1 < m->n) {
        s = ppm / (1 << (k + 1));
        bilinear(&m->lv[k + 1], u * s - 0.5, v * s - 0.5, b);
        for (int c = 0; c < 4; c++) out[c] = (float)(a[c] * (1 - f) + b[c] * f);
    } else
        memcpy(out, a, sizeof a);
}
