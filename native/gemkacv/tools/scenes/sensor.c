/* The phone between the light and the file: the lens's blur (depth-dependent
 * focus, a shaking hand), the Bayer sensor and its noise, demosaicing, white
 * balance, tone, sharpening, a resize and JPEG. */
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <jpeglib.h>

#include "scenes.h"

static float clampf(float x, float a, float b) { return x < a ? a : x > b ? b : x; }

/* separable gaussian over 3-channel rows and columns */
static void gauss3(float *img, int W, int H, double sigma) {
    if (sigma < 0.2) return;
    int R = (int)ceil(3 * sigma);
    float k[64];
    if (R > 31) R = 31;
    double sum = 0;
    for (int i = -R; i <= R; i++) sum += k[i + R] = (float)exp(-0.5 * i * i / (sigma * sigma));
    for (int i = 0; i <= 2 * R; i++) k[i] /= (float)sum;
    int L = W > H ? W : H;
    float *line = malloc((size_t)(L + 2 * R) * 3 * sizeof(float));
    if (!line) return;
    for (int pass = 0; pass < 2; pass++) {
        int n = pass ? H : W, lines = pass ? W : H;
        size_t step = pass ? (size_t)W * 3 : 3, lstep = pass ? 3 : (size_t)W * 3;
        for (int l = 0; l < lines; l++) {
            float *base = img + l * lstep;
            for (int i = -R; i < n + R; i++) {
                int j = i < 0 ? 0 : i >= n ? n - 1 : i;
                memcpy(line + (size_t)(i + R) * 3, base + j * step, 3 * sizeof(float));
            }
            for (int i = 0; i < n; i++) {
                float a = 0, b = 0, c = 0;
                const float *s = line + (size_t)i * 3;
                for (int t = 0; t <= 2 * R; t++, s += 3) {
                    a += k[t] * s[0];
                    b += k[t] * s[1];
                    c += k[t] * s[2];
                }
                float *o = base + i * step;
                o[0] = a;
                o[1] = b;
                o[2] = c;
            }
        }
    }
    free(line);
}

static void sample3(const float *img, int W, int H, double x, double y, float out[3]) {
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x > W - 1.001) x = W - 1.001;
    if (y > H - 1.001) y = H - 1.001;
    int ix = (int)x, iy = (int)y;
    float fx = (float)(x - ix), fy = (float)(y - iy);
    const float *a = img + ((size_t)iy * W + ix) * 3, *b = a + (size_t)W * 3;
    for (int c = 0; c < 3; c++)
        out[c] = (a[c] * (1 - fx) + a[c + 3] * fx) * (1 - fy) + (b[c] * (1 - fx) + b[c + 3] * fx) * fy;
}

/* Focus: the blur of each pixel grows with how far its depth is from the
 * focused distance. Blurred copies at halving resolutions, blended per pixel. */
void defocus(Frame *fr, const Camera *cam, double base_sigma) {
    int W = fr->W, H = fr->H;
    size_t N = (size_t)W * H;
    float *sig = malloc(N * sizeof(float));
    if (!sig) return;
    float smax = 0;
    for (size_t i = 0; i < N; i++) {
        double z = fr->depth[i] > 1 ? fr->depth[i] : 1;
        double c = cam->coc * fabs(cam->focus / z - 1.0);
        sig[i] = (float)c;
        if (sig[i] > smax) smax = sig[i];
    }
    gauss3(fr->rgb, W, H, base_sigma);
    if (smax < 0.3) {
        free(sig);
        return;
    }
    enum { LV = 7 };
    float *lv[LV] = {0};
    int lw[LV], lh[LV];
    double lsig[LV];
    lv[0] = fr->rgb;
    lw[0] = W;
    lh[0] = H;
    lsig[0] = 0;
    int n = 1;
    /* level k: half the size of k - 1, blurred first; its blur in full-frame pixels */
    while (n < LV && lsig[n - 1] < smax) {
        int pw = lw[n - 1], ph = lh[n - 1];
        float *tmp = malloc((size_t)pw * ph * 3 * sizeof(float));
        if (!tmp) break;
        memcpy(tmp, lv[n - 1], (size_t)pw * ph * 3 * sizeof(float));
        gauss3(tmp, pw, ph, 1.0);
        int nw = pw / 2 > 1 ? pw / 2 : 1, nh = ph / 2 > 1 ? ph / 2 : 1;
        float *d = malloc((size_t)nw * nh * 3 * sizeof(float));
        if (!d) {
            free(tmp);
            break;
        }
        for (int y = 0; y < nh; y++)
            for (int x = 0; x < nw; x++)
                for (int c = 0; c < 3; c++) {
                    const float *s = tmp + ((size_t)(2 * y) * pw + 2 * x) * 3 + c;
                    d[((size_t)y * nw + x) * 3 + c] = 0.25f * (s[0] + s[3] + s[(size_t)pw * 3] + s[(size_t)pw * 3 + 3]);
                }
        free(tmp);
        double scale = W / (double)pw;
        lv[n] = d;
        lw[n] = nw;
        lh[n] = nh;
        lsig[n] = sqrt(lsig[n - 1] * lsig[n - 1] + scale * scale * (1.0 + 0.33));
        n++;
    }
    float *out = malloc(N * 3 * sizeof(float));
    if (!out) goto done;
    for (int y = 0; y < H; y++)
        for (int x = 0; x < W; x++) {
            size_t i = (size_t)y * W + x;
            double s = sig[i];
            int k = 0;
            while (k + 1 < n && lsig[k + 1] <= s) k++;
            float a[3], b[3];
            double sx = (double)lw[k] / W, sy = (double)lh[k] / H;
            sample3(lv[k], lw[k], lh[k], (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5, a);
            if (k + 1 < n) {
                double f = (s - lsig[k]) / (lsig[k + 1] - lsig[k]);
                if (f > 1) f = 1;
                sx = (double)lw[k + 1] / W;
                sy = (double)lh[k + 1] / H;
                sample3(lv[k + 1], lw[k + 1], lh[k + 1], (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5, b);
                for (int c = 0; c < 3; c++) a[c] = (float)(a[c] * (1 - f) + b[c] * f);
            }
            memcpy(out + i * 3, a, sizeof a);
        }
    memcpy(fr->rgb, out, N * 3 * sizeof(float));
    free(out);
done:
    for (int k = 1; k < n; k++) free(lv[k]);
    free(sig);
}

/* The phone moved during the exposure: the frame is the sum of where the
 * scene was along a short curved path, slower at its ends. */
void motion_blur(Frame *fr, double len, double ang, double bend, Rng *r) {
    if (len < 0.7) return;
    int W = fr->W, H = fr->H;
    size_t N = (size_t)W * H * 3;
    int S = (int)ceil(len * 1.5);
    if (S < 3) S = 3;
    if (S > 40) S = 40;
    float *acc = calloc(N, sizeof(float));
    if (!acc) return;
    double ca = cos(ang), sa = sin(ang), wsum = 0, phase = rng_range(r, 0, 3.14);
    for (int s = 0; s < S; s++) {
        double t = (double)s / (S - 1) - 0.5;
        double w = 1.0 + 0.6 * cos(2 * 3.14159 * t + phase) * 0.5 + 0.4 * (1 - 4 * t * t);
        double dx = len * t * ca - bend * len * (t * t - 0.25) * sa, dy = len * t * sa + bend * len * (t * t - 0.25) * ca;
        wsum += w;
        for (int y = 0; y < H; y++)
            for (int x = 0; x < W; x++) {
                float v[3];
                sample3(fr->rgb, W, H, x + dx, y + dy, v);
                float *o = acc + ((size_t)y * W + x) * 3;
                o[0] += (float)w * v[0];
                o[1] += (float)w * v[1];
                o[2] += (float)w * v[2];
            }
    }
    for (size_t i = 0; i < N; i++) fr->rgb[i] = acc[i] / (float)wsum;
    free(acc);
}

static float tone(float x) {
    x = clampf(x, 0, 1);
    float g = x <= 0.0031308f ? 12.92f * x : 1.055f * powf(x, 1 / 2.4f) - 0.055f;
    /* a phone's contrast curve: a little lift in the shadows, a soft shoulder */
    float s = g + 0.12f * g * (1 - g) * (g - 0.35f) * 2.0f;
    return clampf(s, 0, 1);
}

unsigned char *develop(Frame *fr, const Phone *ph, Rng *r, int *ow, int *oh) {
    int W = fr->W, H = fr->H;
    size_t N = (size_t)W * H;
    float *m = malloc(N * sizeof(float));
    if (!m) return NULL;
    /* RGGB: each photosite sees one colour; light in electrons, then noise */
    double well = 4500.0 / ph->iso_gain, rd = 0.0025 * ph->iso_gain;
    for (int y = 0; y < H; y++)
        for (int x = 0; x < W; x++) {
            int c = (x & 1) + (y & 1);
            float v = fr->rgb[((size_t)y * W + x) * 3 + c] * (float)ph->exposure;
            if (v > 1.2f) v = 1.2f;
            if (v < 0) v = 0;
            double sd = sqrt(v / well + rd * rd);
            m[(size_t)y * W + x] = clampf((float)(v + sd * rng_normal(r)), 0, 1);
        }
    /* bilinear demosaic */
    for (int y = 0; y < H; y++)
        for (int x = 0; x < W; x++) {
            float acc[3] = {0, 0, 0}, cnt[3] = {0, 0, 0};
            for (int dy = -1; dy <= 1; dy++)
                for (int dx = -1; dx <= 1; dx++) {
                    int xx = x + dx, yy = y + dy;
                    if (xx < 0 || yy < 0 || xx >= W || yy >= H) continue;
                    int c = (xx & 1) + (yy & 1);
                    float w = (dx == 0 && dy == 0) ? 4.0f : (dx == 0 || dy == 0) ? 2.0f : 1.0f;
                    acc[c] += w * m[(size_t)yy * W + xx];
                    cnt[c] += w;
                }
            float *o = fr->rgb + ((size_t)y * W + x) * 3;
            o[0] = acc[0] / cnt[0];
            o[1] = acc[1] / cnt[1];
            o[2] = acc[2] / cnt[2];
        }
    free(m);
    enum { TL = 4096 };
    static float lut[TL + 1];
    for (int i = 0; i <= TL; i++) lut[i] = tone((float)i / TL);
    for (size_t i = 0; i < N; i++)
        for (int c = 0; c < 3; c++) {
            float v = clampf(fr->rgb[i * 3 + c] * (float)ph->wb_err[c], 0, 1) * TL;
            int k = (int)v;
            fr->rgb[i * 3 + c] = k >= TL ? lut[TL] : lut[k] + (lut[k + 1] - lut[k]) * (v - k);
        }
    if (ph->sharpen > 0) {
        float *b = malloc(N * 3 * sizeof(float));
        if (b) {
            memcpy(b, fr->rgb, N * 3 * sizeof(float));
            gauss3(b, W, H, 1.0);
            for (size_t i = 0; i < N * 3; i++)
                fr->rgb[i] = clampf(fr->rgb[i] + (float)ph->sharpen * (fr->rgb[i] - b[i]), 0, 1);
            free(b);
        }
    }
    int k = ph->down > 1 ? ph->down : 1;
    int w = W / k, h = H / k;
    unsigned char *out = malloc((size_t)w * h * 3);
    if (!out) return NULL;
    for (int y = 0; y < h; y++)
        for (int x = 0; x < w; x++)
            for (int c = 0; c < 3; c++) {
                float a = 0;
                for (int j = 0; j < k; j++)
                    for (int i = 0; i < k; i++) a += fr->rgb[((size_t)(y * k + j) * W + x * k + i) * 3 + c];
                int v = (int)lrintf(255.0f * a / (k * k));
                out[((size_t)y * w + x) * 3 + c] = (unsigned char)(v < 0 ? 0 : v > 255 ? 255 : v);
            }
    *ow = w;
    *oh = h;
    return out;
}

int write_jpeg(const char *path, const unsigned char *rgb, int w, int h, int quality) {
    FILE *f = fopen(path, "wb");
    if (!f) return 0;
    struct jpeg_compress_struct c;
    struct jpeg_error_mgr e;
    c.err = jpeg_std_error(&e);
    jpeg_create_compress(&c);
    jpeg_stdio_dest(&c, f);
    c.image_width = (JDIMENSION)w;
    c.image_height = (JDIMENSION)h;
    c.input_components = 3;
    c.in_color_space = JCS_RGB;
    jpeg_set_defaults(&c);
    jpeg_set_quality(&c, quality, TRUE);
    jpeg_start_compress(&c, TRUE);
    while (c.next_scanline < c.image_height) {
        JSAMPROW row = (JSAMPROW)(rgb + (size_t)c.next_scanline * w * 3);
        jpeg_write_scanlines(&c, &row, 1);
    }
    jpeg_finish_compress(&c);
    jpeg_destroy_compress(&c);
    return fclose(f) == 0;
}
