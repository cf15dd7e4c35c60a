/* Deterministic random numbers (splitmix64) and smooth value noise. */
#include <math.h>

#include "scenes.h"

static uint64_t mix64(uint64_t z) {
    z = (z ^ (z >> 30)) * 0xbf58476d1ce4e5b9ULL;
    z = (z ^ (z >> 27)) * 0x94d049bb133111ebULL;
    return z ^ (z >> 31);
}

Rng rng_seed(uint64_t seed, uint64_t stream) {
    Rng r = {mix64(seed * 0x9e3779b97f4a7c15ULL + stream * 0xd1b54a32d192ed03ULL + 1)};
    return r;
}

double rng_uni(Rng *r) {
    r->s += 0x9e3779b97f4a7c15ULL;
    return (double)(mix64(r->s) >> 11) * (1.0 / 9007199254740992.0);
}

double rng_range(Rng *r, double a, double b) { return a + (b - a) * rng_uni(r); }

double rng_normal(Rng *r) {
    double u = rng_uni(r), v = rng_uni(r);
    if (u < 1e-300) u = 1e-300;
    return sqrt(-2.0 * log(u)) * cos(6.283185307179586 * v);
}

int rng_int(Rng *r, int n) { return n <= 1 ? 0 : (int)(rng_uni(r) * n) % n; }

int rng_chance(Rng *r, double p) { return rng_uni(r) < p; }

static double lattice(uint32_t seed, int32_t x, int32_t y) {
    uint64_t h = mix64(((uint64_t)seed << 40) ^ ((uint64_t)(uint32_t)x << 20) ^ (uint64_t)(uint32_t)y ^
                       ((uint64_t)(uint32_t)y << 52));
    return (double)(h >> 11) * (2.0 / 9007199254740992.0) - 1.0;
}

double noise2(uint32_t seed, double x, double y) {
    double fx = floor(x), fy = floor(y);
    int32_t ix = (int32_t)fx, iy = (int32_t)fy;
    double tx = x - fx, ty = y - fy;
    tx = tx * tx * tx * (tx * (tx * 6 - 15) + 10);
    ty = ty * ty * ty * (ty * (ty * 6 - 15) + 10);
    double a = lattice(seed, ix, iy), b = lattice(seed, ix + 1, iy);
    double c = lattice(seed, ix, iy + 1), d = lattice(seed, ix + 1, iy + 1);
    return (a + (b - a) * tx) + ((c + (d - c) * tx) - (a + (b - a) * tx)) * ty;
}

double fbm2(uint32_t seed, double x, double y, int octaves) {
    double s = 0, amp = 0.5, norm = 0;
    for (int i = 0; i < octaves; i++) {
        s += amp * noise2(seed + 977u * (uint32_t)i, x, y);
        norm += amp;
        amp *= 0.5;
        /* a turn between octaves hides the lattice */
        double nx = 1.6 * x + 1.2 * y + 17.3, ny = -1.2 * x + 1.6 * y + 5.1;
        x = nx;
        y = ny;
    }
    return s / norm;
}
