// The detector's pixel stages on the reduced photo, as WebAssembly with SIMD: grey, the
// 5×5 Gaussian blur, Canny's edges, rectangular dilation and erosion, and the local
// Gaussian threshold. Each gives the same pixels as OpenCV's own on 8-bit images, whose
// 8-bit paths are integer arithmetic by design (see edge-kernels.ts for the calls).
// Built by scripts/build-edge-kernels.mjs; no C library, the caller lays out the memory.
#include <stdint.h>
#include <wasm_simd128.h>

#define EXPORT(name) __attribute__((export_name(#name)))

extern unsigned char __heap_base;

/** Where the caller's buffers may start. */
EXPORT(heap_base) uintptr_t heap_base(void) { return (uintptr_t)&__heap_base; }

/** OpenCV's borderInterpolate for BORDER_REFLECT_101 (..., 2, 1 | 0, 1, 2, ...). */
static int reflect101(int p, int len) {
  if (len == 1) return 0;
  while (p < 0 || p >= len) p = p < 0 ? -p : 2 * len - p - 2;
  return p;
}

/** OpenCV's borderInterpolate for BORDER_REPLICATE. */
static int replicate(int p, int len) { return p < 0 ? 0 : p >= len ? len - 1 : p; }

/** cvtColor BGR2GRAY (or BGRA2GRAY) on 8 bits: OpenCV's weights in units of 2^-15, rounded. */
EXPORT(grey) void grey(const uint8_t *src, uint8_t *dst, int count, int channels) {
  if (channels == 3) {
    for (int i = 0; i < count; i++) {
      const uint8_t *p = src + 3 * i;
      dst[i] = (uint8_t)((p[0] * 3735 + p[1] * 19235 + p[2] * 9798 + 16384) >> 15);
    }
  } else {
    for (int i = 0; i < count; i++) {
      const uint8_t *p = src + 4 * i;
      dst[i] = (uint8_t)((p[0] * 3735 + p[1] * 19235 + p[2] * 9798 + 16384) >> 15);
    }
  }
}

/**
 * GaussianBlur 5×5, sigma 0, reflect-101 border. On 8 bits OpenCV takes the kernel
 * (1 4 6 4 1)/16 in exact fixed point both ways and rounds once, halves up: the window's
 * integer sum under the weights' outer product, plus 128, shifted right by 8.
 * `across` holds rows × cols 16-bit sums.
 */
EXPORT(blur5) void blur5(const uint8_t *src, uint8_t *dst, uint16_t *across, int rows, int cols) {
  for (int y = 0; y < rows; y++) {
    const uint8_t *s = src + y * cols;
    uint16_t *a = across + y * cols;
    int inner = cols - 2;
    for (int x = 2; x < inner; x++)
      a[x] = (uint16_t)(s[x - 2] + s[x + 2] + 4 * (s[x - 1] + s[x + 1]) + 6 * s[x]);
    for (int x = 0; x < cols; x++) {
      if (x >= 2 && x < inner) x = inner;
      if (x >= cols) break;
      a[x] = (uint16_t)(s[reflect101(x - 2, cols)] + s[reflect101(x + 2, cols)] +
                        4 * (s[reflect101(x - 1, cols)] + s[reflect101(x + 1, cols)]) + 6 * s[x]);
    }
  }
  for (int y = 0; y < rows; y++) {
    const uint16_t *a0 = across + reflect101(y - 2, rows) * cols;
    const uint16_t *a1 = across + reflect101(y - 1, rows) * cols;
    const uint16_t *a2 = across + y * cols;
    const uint16_t *a3 = across + reflect101(y + 1, rows) * cols;
    const uint16_t *a4 = across + reflect101(y + 2, rows) * cols;
    uint8_t *d = dst + y * cols;
    // At most 16 × 4080 + 128: 16 bits suffice.
    for (int x = 0; x < cols; x++)
      d[x] = (uint8_t)((uint16_t)(a0[x] + a4[x] + 4 * (a1[x] + a3[x]) + 6 * a2[x] + 128) >> 8);
  }
}

/** tan(22.5°) in units of 2^-15, as Canny's direction test takes it. */
#define TG22 13573
#define CANDIDATE 0
#define NONE 1
#define EDGE 2

/**
 * Canny with the L1 norm and a 3×3 Sobel aperture (replicated border): OpenCV's
 * non-maximum suppression, then hysteresis over 8 neighbours; edges 255, the rest 0.
 * Work buffers, each (rows + 2) × (cols + 2): dx, dy, mag (16 bits), map (8 bits);
 * stack: rows × cols indices.
 */
EXPORT(canny_l1) void canny_l1(const uint8_t *src, uint8_t *dst, int16_t *dxs, int16_t *dys, int16_t *mag,
                                uint8_t *map, int32_t *stack, int rows, int cols, int low, int high) {
  const int w = cols + 2;
  const int total = (rows + 2) * w;
  // A ring of zero magnitudes: outside the image nothing is a maximum.
  for (int i = 0; i < w; i++) {
    mag[i] = 0;
    mag[(rows + 1) * w + i] = 0;
  }
  __builtin_memset(map, NONE, (unsigned long)total);
  for (int y = 0; y < rows; y++) {
    const uint8_t *u = src + replicate(y - 1, rows) * cols;
    const uint8_t *m = src + y * cols;
    const uint8_t *d = src + replicate(y + 1, rows) * cols;
    const int o = (y + 1) * w + 1;
    int16_t *gx = dxs + o;
    int16_t *gy = dys + o;
    int16_t *g = mag + o;
    g[-1] = 0;
    g[cols] = 0;
    int x = 1;
    for (; x + 9 <= cols; x += 8) {
      v128_t ul = wasm_u16x8_load8x8(u + x - 1), ur = wasm_u16x8_load8x8(u + x + 1);
      v128_t ml = wasm_u16x8_load8x8(m + x - 1), mr = wasm_u16x8_load8x8(m + x + 1);
      v128_t dl = wasm_u16x8_load8x8(d + x - 1), dr = wasm_u16x8_load8x8(d + x + 1);
      v128_t uc = wasm_u16x8_load8x8(u + x), dc = wasm_u16x8_load8x8(d + x);
      v128_t dx = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_sub(ur, ul), wasm_i16x8_sub(dr, dl)),
                                 wasm_i16x8_shl(wasm_i16x8_sub(mr, ml), 1));
      v128_t dy = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_sub(dl, ul), wasm_i16x8_sub(dr, ur)),
                                 wasm_i16x8_shl(wasm_i16x8_sub(dc, uc), 1));
      wasm_v128_store(gx + x, dx);
      wasm_v128_store(gy + x, dy);
      wasm_v128_store(g + x, wasm_i16x8_add(wasm_i16x8_abs(dx), wasm_i16x8_abs(dy)));
    }
    for (; x + 1 < cols; x++) {
      int16_t dx = (int16_t)(u[x + 1] - u[x - 1] + 2 * (m[x + 1] - m[x - 1]) + d[x + 1] - d[x - 1]);
      int16_t dy = (int16_t)(d[x - 1] - u[x - 1] + 2 * (d[x] - u[x]) + d[x + 1] - u[x + 1]);
      gx[x] = dx;
      gy[x] = dy;
      g[x] = (int16_t)((dx < 0 ? -dx : dx) + (dy < 0 ? -dy : dy));
    }
    for (int x = 0; x < cols; x++) {
      if (x == 1 && cols > 2) x = cols - 1;
      int l = x > 0 ? x - 1 : 0;
      int r = x + 1 < cols ? x + 1 : cols - 1;
      int dx = u[r] - u[l] + 2 * (m[r] - m[l]) + d[r] - d[l];
      int dy = d[l] - u[l] + 2 * (d[x] - u[x]) + d[r] - u[r];
      gx[x] = (int16_t)dx;
      gy[x] = (int16_t)dy;
      g[x] = (int16_t)((dx < 0 ? -dx : dx) + (dy < 0 ? -dy : dy));
    }
  }

  int top = 0;
  for (int y = 0; y < rows; y++) {
    const int o = (y + 1) * w + 1;
    const v128_t lows = wasm_i16x8_splat((int16_t)(low > 32767 ? 32767 : low));
    for (int x = 0; x < cols; x++) {
      const int j = o + x;
      if ((x & 7) == 0 && x + 8 <= cols && !wasm_v128_any_true(wasm_i16x8_gt(wasm_v128_load(mag + j), lows))) {
        x += 7;
        continue;
      }
      const int m = mag[j];
      if (m <= low) continue;
      const int xs = dxs[j];
      const int ys = dys[j];
      const int ax = xs < 0 ? -xs : xs;
      const int ay = (ys < 0 ? -ys : ys) << 15;
      const int tg22x = ax * TG22;
      int isMax;
      if (ay < tg22x) {
        isMax = m > mag[j - 1] && m >= mag[j + 1];
      } else if (ay > tg22x + (ax << 16)) {
        isMax = m > mag[j - w] && m >= mag[j + w];
      } else {
        const int s = (xs ^ ys) < 0 ? -1 : 1;
        isMax = m > mag[j - w - s] && m > mag[j + w + s];
      }
      if (!isMax) continue;
      if (m > high) {
        map[j] = EDGE;
        stack[top++] = j;
      } else {
        map[j] = CANDIDATE;
      }
    }
  }

  while (top > 0) {
    const int j = stack[--top];
    const int around[8] = {-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1};
    for (int k = 0; k < 8; k++) {
      const int n = j + around[k];
      if (map[n] == CANDIDATE) {
        map[n] = EDGE;
        stack[top++] = n;
      }
    }
  }

  for (int y = 0; y < rows; y++) {
    const uint8_t *mp = map + (y + 1) * w + 1;
    uint8_t *out = dst + y * cols;
    int x = 0;
    for (; x + 16 <= cols; x += 16)
      wasm_v128_store(out + x, wasm_i8x16_eq(wasm_v128_load(mp + x), wasm_i8x16_splat(EDGE)));
    for (; x < cols; x++) out[x] = mp[x] == EDGE ? 255 : 0;
  }
}

static inline uint8_t max8(uint8_t a, uint8_t b) { return a > b ? a : b; }
static inline uint8_t min8(uint8_t a, uint8_t b) { return a < b ? a : b; }

/**
 * dilate (max) or erode (min) with a (2 radius + 1)² rectangle, anchor at the centre, a
 * constant border of 0: one pass along each row, then one along each column. `padded`
 * holds cols + 2 radius bytes, `across` rows × cols.
 */
EXPORT(morph_rect) void morph_rect(const uint8_t *src, uint8_t *dst, uint8_t *across, uint8_t *padded, int rows,
                                    int cols, int radius, int dilate) {
  const int span = 2 * radius + 1;
  for (int i = 0; i < radius; i++) {
    padded[i] = 0;
    padded[radius + cols + i] = 0;
  }
  for (int y = 0; y < rows; y++) {
    __builtin_memcpy(padded + radius, src + y * cols, (unsigned long)cols);
    uint8_t *a = across + y * cols;
    int x = 0;
    if (dilate) {
      for (; x + 16 <= cols; x += 16) {
        v128_t v = wasm_v128_load(padded + x);
        for (int k = 1; k < span; k++) v = wasm_u8x16_max(v, wasm_v128_load(padded + x + k));
        wasm_v128_store(a + x, v);
      }
      for (; x < cols; x++) {
        uint8_t v = padded[x];
        for (int k = 1; k < span; k++) v = max8(v, padded[x + k]);
        a[x] = v;
      }
    } else {
      for (; x + 16 <= cols; x += 16) {
        v128_t v = wasm_v128_load(padded + x);
        for (int k = 1; k < span; k++) v = wasm_u8x16_min(v, wasm_v128_load(padded + x + k));
        wasm_v128_store(a + x, v);
      }
      for (; x < cols; x++) {
        uint8_t v = padded[x];
        for (int k = 1; k < span; k++) v = min8(v, padded[x + k]);
        a[x] = v;
      }
    }
  }
  for (int y = 0; y < rows; y++) {
    uint8_t *d = dst + y * cols;
    const int from = y - radius;
    const int to = y + radius;
    if (!dilate && (from < 0 || to >= rows)) {
      __builtin_memset(d, 0, (unsigned long)cols);
      continue;
    }
    const int lo = from < 0 ? 0 : from;
    const int hi = to >= rows ? rows - 1 : to;
    __builtin_memcpy(d, across + lo * cols, (unsigned long)cols);
    for (int r = lo + 1; r <= hi; r++) {
      const uint8_t *a = across + r * cols;
      int x = 0;
      if (dilate) {
        for (; x + 16 <= cols; x += 16)
          wasm_v128_store(d + x, wasm_u8x16_max(wasm_v128_load(d + x), wasm_v128_load(a + x)));
        for (; x < cols; x++) d[x] = max8(d[x], a[x]);
      } else {
        for (; x + 16 <= cols; x += 16)
          wasm_v128_store(d + x, wasm_u8x16_min(wasm_v128_load(d + x), wasm_v128_load(a + x)));
        for (; x < cols; x++) d[x] = min8(d[x], a[x]);
      }
    }
  }
}

/**
 * OpenCV's 21-tap Gaussian for sigma 0 (3.5) as 32-bit floats, its first half and centre
 * (getGaussianKernel's values; the tests hold the threshold to OpenCV's).
 */
static const float GAUSS21[11] = {
    0x1.f9b154p-10f, 0x1.128d9ep-8f, 0x1.12c0f8p-7f, 0x1.facd4cp-7f, 0x1.aec656p-6f, 0x1.51733cp-5f,
    0x1.e73e6cp-5f,  0x1.4430cep-4f, 0x1.8d963cp-4f, 0x1.c1608ap-4f, 0x1.d41936p-4f,
};

static inline float gauss21(int k) { return GAUSS21[k <= 10 ? k : 20 - k]; }

/**
 * adaptiveThreshold, Gaussian, block 21, C 2, THRESH_BINARY to 255. OpenCV blurs a float
 * copy (21×21, replicated border) and rounds the mean to 8 bits, half to even; a pixel is
 * 255 when it exceeds that mean less 2. The sums run in OpenCV's own order, tap by tap
 * along the row, then the centre row and each pair of rows around it, in single precision,
 * so every lane gives the same float. `padded` holds cols + 20 floats, `across` rows × cols.
 */
EXPORT(adaptive_gauss21) void adaptive_gauss21(const uint8_t *src, uint8_t *dst, float *across, float *padded,
                                                int rows, int cols) {
  for (int y = 0; y < rows; y++) {
    const uint8_t *s = src + y * cols;
    for (int i = 0; i < 10; i++) {
      padded[i] = (float)s[0];
      padded[10 + cols + i] = (float)s[cols - 1];
    }
    for (int x = 0; x < cols; x++) padded[10 + x] = (float)s[x];
    float *a = across + y * cols;
    int x = 0;
    for (; x + 4 <= cols; x += 4) {
      v128_t acc = wasm_f32x4_mul(wasm_f32x4_splat(gauss21(0)), wasm_v128_load(padded + x));
      for (int k = 1; k < 21; k++)
        acc = wasm_f32x4_add(acc, wasm_f32x4_mul(wasm_f32x4_splat(gauss21(k)), wasm_v128_load(padded + x + k)));
      wasm_v128_store(a + x, acc);
    }
    for (; x < cols; x++) {
      float acc = gauss21(0) * padded[x];
      for (int k = 1; k < 21; k++) acc += gauss21(k) * padded[x + k];
      a[x] = acc;
    }
  }
  for (int y = 0; y < rows; y++) {
    const float *r[21];
    for (int k = 0; k < 21; k++) r[k] = across + replicate(y + k - 10, rows) * cols;
    const uint8_t *s = src + y * cols;
    uint8_t *d = dst + y * cols;
    int x = 0;
    for (; x + 4 <= cols; x += 4) {
      v128_t acc = wasm_f32x4_mul(wasm_f32x4_splat(GAUSS21[10]), wasm_v128_load(r[10] + x));
      for (int k = 1; k <= 10; k++)
        acc = wasm_f32x4_add(acc, wasm_f32x4_mul(wasm_f32x4_splat(GAUSS21[10 - k]),
                                                 wasm_f32x4_add(wasm_v128_load(r[10 + k] + x),
                                                                wasm_v128_load(r[10 - k] + x))));
      // Means of 0..255 need no saturation; the threshold compares in 32 bits.
      v128_t mean = wasm_i32x4_trunc_sat_f32x4(wasm_f32x4_nearest(acc));
      int32_t means[4];
      wasm_v128_store(means, mean);
      for (int l = 0; l < 4; l++) d[x + l] = s[x + l] + 1 >= means[l] ? 255 : 0;
    }
    for (; x < cols; x++) {
      float acc = GAUSS21[10] * r[10][x];
      for (int k = 1; k <= 10; k++) acc += GAUSS21[10 - k] * (r[10 + k][x] + r[10 - k][x]);
      d[x] = s[x] + 1 >= (int)__builtin_rintf(acc) ? 255 : 0;
    }
  }
}
