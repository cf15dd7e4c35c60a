/* A few pixels or points at once, in GCC/Clang vector extensions: the same
 * source compiles to SSE2 on x86-64, to NEON on arm64-v8a (which always has
 * it: the AArch64 ABI makes Advanced SIMD mandatory) and to simd128 in
 * WebAssembly (-msimd128). Every lane takes the scalar code's own steps in
 * the same order, so the results are the scalar ones to the bit; that holds
 * only with -ffp-contract=off (clang's default "on" fuses a * b + c into
 * one rounding wherever the target has FMA, as AArch64 does). Included
 * through internal.h; GK_LANES is 0 where the scalar code runs. */
#ifndef GEMKACV_LANES_H
#define GEMKACV_LANES_H

#include <stdint.h>
#include <string.h>

#if defined(__SSE2__) || defined(__ARM_NEON) || defined(__wasm_simd128__)
#define GK_LANES 1

#define GK_VEC(n) __attribute__((vector_size(n)))
typedef double f64x2 GK_VEC(16);
typedef float f32x2 GK_VEC(8);
typedef float f32x4 GK_VEC(16);
typedef int64_t i64x2 GK_VEC(16);
typedef uint64_t u64x2 GK_VEC(16);
typedef int32_t i32x2 GK_VEC(8);
typedef int32_t i32x4 GK_VEC(16);
typedef uint32_t u32x4 GK_VEC(16);
typedef uint16_t u16x8 GK_VEC(16);
typedef uint8_t u8x16 GK_VEC(16);
typedef uint8_t u8x8 GK_VEC(8);
#undef GK_VEC

/* unaligned loads and stores; memcpy compiles to one move */
static inline u32x4 gk_load_u32x4(const void *p) {
    u32x4 v;
    memcpy(&v, p, sizeof v);
    return v;
}
static inline u16x8 gk_load_u16x8(const void *p) {
    u16x8 v;
    memcpy(&v, p, sizeof v);
    return v;
}
static inline u8x16 gk_load_u8x16(const void *p) {
    u8x16 v;
    memcpy(&v, p, sizeof v);
    return v;
}
static inline void gk_store_f32x4(float *p, f32x4 v) { memcpy(p, &v, sizeof v); }

/* What the operators do not say: widening, narrowing, conversions and
 * lane moves. gcc lowers these poorly from the generic form on x86 (it
 * takes bytes one at a time), so SSE2 has them as intrinsics; clang
 * compiles the generic form to NEON's and simd128's own instructions. */
#if defined(__SSE2__)
#include <emmintrin.h>
#define GK_I(v) ((__m128i)(v))
/* bytes 0-7 or 8-15 to 16-bit lanes */
static inline u16x8 gk_widen16_lo(u8x16 v) { return (u16x8)_mm_unpacklo_epi8(GK_I(v), _mm_setzero_si128()); }
static inline u16x8 gk_widen16_hi(u8x16 v) { return (u16x8)_mm_unpackhi_epi8(GK_I(v), _mm_setzero_si128()); }
/* 16-bit lanes 0-3 or 4-7 to 32-bit lanes */
static inline u32x4 gk_widen32_lo(u16x8 v) { return (u32x4)_mm_unpacklo_epi16(GK_I(v), _mm_setzero_si128()); }
static inline u32x4 gk_widen32_hi(u16x8 v) { return (u32x4)_mm_unpackhi_epi16(GK_I(v), _mm_setzero_si128()); }
/* 16-bit lanes under 256 to bytes, a's then b's */
static inline u8x16 gk_narrow8(u16x8 a, u16x8 b) { return (u8x16)_mm_packus_epi16(GK_I(a), GK_I(b)); }
/* 32-bit lanes under 2^15 to 16-bit lanes, a's then b's */
static inline u16x8 gk_narrow16(u32x4 a, u32x4 b) { return (u16x8)_mm_packs_epi32(GK_I(a), GK_I(b)); }
/* the low 64 bits of a and of b; the high 64 bits of each */
static inline u16x8 gk_low64(u16x8 a, u16x8 b) { return (u16x8)_mm_unpacklo_epi64(GK_I(a), GK_I(b)); }
static inline u16x8 gk_high64(u16x8 a, u16x8 b) { return (u16x8)_mm_unpackhi_epi64(GK_I(a), GK_I(b)); }
/* 32-bit lanes 0, 2, 1, 3 */
static inline i32x4 gk_evens_odds(i32x4 v) { return (i32x4)_mm_shuffle_epi32(GK_I(v), _MM_SHUFFLE(3, 1, 2, 0)); }
/* (int) x of both lanes, in 32-bit lanes 0 and 1 */
static inline i32x4 gk_trunc(f64x2 x) { return (i32x4)_mm_cvttpd_epi32(x); }
/* 32-bit lanes 0 and 1 as doubles */
static inline f64x2 gk_f64(i32x4 v) { return _mm_cvtepi32_pd(GK_I(v)); }
/* both lanes rounded to float, as (float) x does */
static inline f64x2 gk_to_float(f64x2 x) { return _mm_cvtps_pd(_mm_cvtpd_ps(x)); }
#undef GK_I
#else
static inline u16x8 gk_widen16_lo(u8x16 v) { return __builtin_convertvector(__builtin_shufflevector(v, v, 0, 1, 2, 3, 4, 5, 6, 7), u16x8); }
static inline u16x8 gk_widen16_hi(u8x16 v) { return __builtin_convertvector(__builtin_shufflevector(v, v, 8, 9, 10, 11, 12, 13, 14, 15), u16x8); }
static inline u32x4 gk_widen32_lo(u16x8 v) { return __builtin_convertvector(__builtin_shufflevector(v, v, 0, 1, 2, 3), u32x4); }
static inline u32x4 gk_widen32_hi(u16x8 v) { return __builtin_convertvector(__builtin_shufflevector(v, v, 4, 5, 6, 7), u32x4); }
/* little-endian on every target here: a lane's low part comes first */
static inline u8x16 gk_narrow8(u16x8 a, u16x8 b) {
    return __builtin_shufflevector((u8x16)a, (u8x16)b, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30);
}
static inline u16x8 gk_narrow16(u32x4 a, u32x4 b) { return __builtin_shufflevector((u16x8)a, (u16x8)b, 0, 2, 4, 6, 8, 10, 12, 14); }
static inline u16x8 gk_low64(u16x8 a, u16x8 b) { return (u16x8)__builtin_shufflevector((u64x2)a, (u64x2)b, 0, 2); }
static inline u16x8 gk_high64(u16x8 a, u16x8 b) { return (u16x8)__builtin_shufflevector((u64x2)a, (u64x2)b, 1, 3); }
static inline i32x4 gk_evens_odds(i32x4 v) { return __builtin_shufflevector(v, v, 0, 2, 1, 3); }
static inline i32x4 gk_trunc(f64x2 x) {
    const i32x2 t = __builtin_convertvector(x, i32x2);
    return __builtin_shufflevector(t, t, 0, 1, 0, 1);
}
static inline f64x2 gk_f64(i32x4 v) { return __builtin_convertvector(__builtin_shufflevector(v, v, 0, 1), f64x2); }
static inline f64x2 gk_to_float(f64x2 x) { return __builtin_convertvector(__builtin_convertvector(x, f32x2), f64x2); }
#endif

/* Two bilinear samples of a gray image (row stride w) at points (x, y)
 * lying inside it, one a lane: each lane takes the scalar sample's steps,
 * (int) x, x - that, then (p00 (1 - fx) + p10 fx) (1 - fy) + (p01 (1 - fx)
 * + p11 fx) fy, so it is that sample to the bit. */
static inline f64x2 gk_bilinear2(const uint8_t *px, size_t w, f64x2 x, f64x2 y) {
    const i32x4 ix = gk_trunc(x), iy = gk_trunc(y);
    const f64x2 fx = x - gk_f64(ix), fy = y - gk_f64(iy);
    const uint8_t *a = px + (size_t)iy[0] * w + (size_t)ix[0], *b = px + (size_t)iy[1] * w + (size_t)ix[1];
    /* each point's two pairs of bytes in one word, spread to 32-bit lanes
     * (a00, a10, b00, b10) and (a01, a11, b01, b11), then paired by point */
    uint16_t at, bt, ab, bb;
    memcpy(&at, a, 2), memcpy(&bt, b, 2), memcpy(&ab, a + w, 2), memcpy(&bb, b + w, 2);
    const u16x8 q = gk_widen16_lo((u8x16)(u64x2){at | (uint64_t)bt << 16 | (uint64_t)ab << 32 | (uint64_t)bb << 48, 0});
    const i32x4 top = gk_evens_odds((i32x4)gk_widen32_lo(q)), bot = gk_evens_odds((i32x4)gk_widen32_hi(q));
    const f64x2 p00 = gk_f64(top), p10 = gk_f64((i32x4)gk_high64((u16x8)top, (u16x8)top));
    const f64x2 p01 = gk_f64(bot), p11 = gk_f64((i32x4)gk_high64((u16x8)bot, (u16x8)bot));
    const f64x2 gx = 1.0 - fx, gy = 1.0 - fy;
    return (p00 * gx + p10 * fx) * gy + (p01 * gx + p11 * fx) * fy;
}

#else
#define GK_LANES 0
#endif

#endif
