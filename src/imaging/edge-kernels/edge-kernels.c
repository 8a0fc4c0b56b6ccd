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

/**
 * cvtColor BGR2GRAY (or BGRA2GRAY; RGB2GRAY where `rgb`) on 8 bits: OpenCV's weights in
 * units of 2^-15, rounded.
 */
EXPORT(grey) void grey(const uint8_t *src, uint8_t *dst, int count, int channels, int rgb) {
  const int wb = rgb ? 9798 : 3735, wr = rgb ? 3735 : 9798;
  if (channels == 3) {
    for (int i = 0; i < count; i++) {
      const uint8_t *p = src + 3 * i;
      dst[i] = (uint8_t)((p[0] * wb + p[1] * 19235 + p[2] * wr + 16384) >> 15);
    }
  } else {
    for (int i = 0; i < count; i++) {
      const uint8_t *p = src + 4 * i;
      dst[i] = (uint8_t)((p[0] * wb + p[1] * 19235 + p[2] * wr + 16384) >> 15);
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

/**
 * warpPerspective, INTER_LINEAR, BORDER_CONSTANT 0, of an 8-bit image of `cn` channels,
 * with `m` the inverse map (destination to source, 9 doubles) as OpenCV inverts it. The
 * coordinates are OpenCV's to the bit: blocks of 16 rows by 64 columns as its one-thread
 * run lays them out, each row's start in double from the block's corner, each pixel's
 * position rounded half to even in 1/32 pixel; then its fixed-point bilinear remap
 * (weights in units of 2^-15, rounded once), a tap outside the image counting as 0.
 */
/** std::max(INT_MIN, std::min(INT_MAX, v)), NaN going to INT_MAX as there. */
static inline double clampInt(double v) {
  const double hi = v < 2147483647.0 ? v : 2147483647.0;
  return -2147483648.0 < hi ? hi : -2147483648.0;
}

static inline int clampShort(int v) { return v < -32768 ? -32768 : v > 32767 ? 32767 : v; }

/** One destination pixel from its source position X, Y in 1/32 pixel: OpenCV's remapBilinear. */
static inline void remapPixel(const uint8_t *src, int srows, int scols, int cn, unsigned width1, unsigned height1,
                              int X, int Y, uint8_t *d) {
  const int sstep = scols * cn;
  const int sx = clampShort(X >> 5);
  const int sy = clampShort(Y >> 5);
  const int fx = X & 31;
  const int fy = Y & 31;
  const int w0 = (32 - fx) * (32 - fy) * 32;
  const int w1 = fx * (32 - fy) * 32;
  const int w2 = (32 - fx) * fy * 32;
  const int w3 = fx * fy * 32;
  if ((unsigned)sx < width1 && (unsigned)sy < height1) {
    const uint8_t *s = src + sy * sstep + sx * cn;
    for (int k = 0; k < cn; k++) {
      const int t = s[k] * w0 + s[k + cn] * w1 + s[k + sstep] * w2 + s[k + sstep + cn] * w3;
      d[k] = (uint8_t)((t + 16384) >> 15);
    }
  } else if (sx >= scols || sx + 1 < 0 || sy >= srows || sy + 1 < 0) {
    for (int k = 0; k < cn; k++) d[k] = 0;
  } else {
    const int sx0 = sx >= 0 && sx < scols ? sx : -1;
    const int sx1 = sx + 1 >= 0 && sx + 1 < scols ? sx + 1 : -1;
    const int sy0 = sy >= 0 && sy < srows ? sy : -1;
    const int sy1 = sy + 1 >= 0 && sy + 1 < srows ? sy + 1 : -1;
    for (int k = 0; k < cn; k++) {
      const int v0 = sx0 >= 0 && sy0 >= 0 ? src[sy0 * sstep + sx0 * cn + k] : 0;
      const int v1 = sx1 >= 0 && sy0 >= 0 ? src[sy0 * sstep + sx1 * cn + k] : 0;
      const int v2 = sx0 >= 0 && sy1 >= 0 ? src[sy1 * sstep + sx0 * cn + k] : 0;
      const int v3 = sx1 >= 0 && sy1 >= 0 ? src[sy1 * sstep + sx1 * cn + k] : 0;
      d[k] = (uint8_t)((v0 * w0 + v1 * w1 + v2 * w2 + v3 * w3 + 16384) >> 15);
    }
  }
}

/**
 * warpPerspective, INTER_LINEAR, BORDER_CONSTANT 0, of an 8-bit image of `cn` channels,
 * with `m` the inverse map (destination to source, 9 doubles) as OpenCV inverts it. The
 * coordinates are OpenCV's to the bit: blocks of 16 rows by 64 columns as its one-thread
 * run lays them out, each row's start in double from the block's corner, each pixel's
 * position rounded half to even in 1/32 pixel; then its fixed-point bilinear remap
 * (weights in units of 2^-15, rounded once), a tap outside the image counting as 0.
 * Four pixels at a time in double-precision lanes, the same operations in the same order.
 * The caller leaves 8 readable bytes past the source and 4 writable past the destination.
 */
EXPORT(warp_perspective) void warp_perspective(const uint8_t *src, int srows, int scols, uint8_t *dst, int drows,
                                                int dcols, int cn, const double *m) {
  const int sstep = scols * cn;
  int bh0 = drows < 16 ? drows : 16;
  int bw0 = 1024 / bh0 < dcols ? 1024 / bh0 : dcols;
  bh0 = 1024 / bw0 < drows ? 1024 / bw0 : drows;
  const unsigned width1 = (unsigned)(scols > 1 ? scols - 1 : 0);
  const unsigned height1 = (unsigned)(srows > 1 ? srows - 1 : 0);
  const v128_t m0 = wasm_f64x2_splat(m[0]), m3 = wasm_f64x2_splat(m[3]), m6 = wasm_f64x2_splat(m[6]);
  const v128_t zero = wasm_f64x2_splat(0.0), tab = wasm_f64x2_splat(32.0);
  const v128_t imax = wasm_f64x2_splat(2147483647.0), imin = wasm_f64x2_splat(-2147483648.0);
  for (int y = 0; y < drows; y += bh0) {
    for (int x = 0; x < dcols; x += bw0) {
      const int bw = dcols - x < bw0 ? dcols - x : bw0;
      const int bh = drows - y < bh0 ? drows - y : bh0;
      for (int y1 = 0; y1 < bh; y1++) {
        const double X0 = m[0] * x + m[1] * (y + y1) + m[2];
        const double Y0 = m[3] * x + m[4] * (y + y1) + m[5];
        const double W0 = m[6] * x + m[7] * (y + y1) + m[8];
        const v128_t vx0 = wasm_f64x2_splat(X0), vy0 = wasm_f64x2_splat(Y0), vw0 = wasm_f64x2_splat(W0);
        uint8_t *row = dst + ((y + y1) * dcols + x) * cn;
        const int last = x + bw == dcols;
        int x1 = 0;
        for (; x1 + 4 <= bw; x1 += 4) {
          int32_t XY[8];
          for (int h = 0; h < 2; h++) {
            const v128_t xs = wasm_f64x2_make((double)(x1 + 2 * h), (double)(x1 + 2 * h + 1));
            v128_t W = wasm_f64x2_add(vw0, wasm_f64x2_mul(m6, xs));
            W = wasm_v128_bitselect(wasm_f64x2_div(tab, W), zero, wasm_f64x2_ne(W, zero));
            v128_t fX = wasm_f64x2_mul(wasm_f64x2_add(vx0, wasm_f64x2_mul(m0, xs)), W);
            v128_t fY = wasm_f64x2_mul(wasm_f64x2_add(vy0, wasm_f64x2_mul(m3, xs)), W);
            // min(INT_MAX, v) keeps v only where v < INT_MAX (NaN goes to INT_MAX), then max.
            fX = wasm_v128_bitselect(fX, imax, wasm_f64x2_lt(fX, imax));
            fY = wasm_v128_bitselect(fY, imax, wasm_f64x2_lt(fY, imax));
            fX = wasm_v128_bitselect(fX, imin, wasm_f64x2_lt(imin, fX));
            fY = wasm_v128_bitselect(fY, imin, wasm_f64x2_lt(imin, fY));
            const v128_t iX = wasm_i32x4_trunc_sat_f64x2_zero(wasm_f64x2_nearest(fX));
            const v128_t iY = wasm_i32x4_trunc_sat_f64x2_zero(wasm_f64x2_nearest(fY));
            XY[4 * h + 0] = wasm_i32x4_extract_lane(iX, 0);
            XY[4 * h + 1] = wasm_i32x4_extract_lane(iY, 0);
            XY[4 * h + 2] = wasm_i32x4_extract_lane(iX, 1);
            XY[4 * h + 3] = wasm_i32x4_extract_lane(iY, 1);
          }
          for (int p = 0; p < 4; p++) {
            const int X = XY[2 * p], Y = XY[2 * p + 1];
            uint8_t *d = row + (x1 + p) * cn;
            const int sx = X >> 5, sy = Y >> 5;
            if (cn == 3 && (unsigned)sx < width1 && (unsigned)sy < height1 && !(last && x1 + p + 1 == bw)) {
              // OpenCV's sum of the four taps under weights (32-fx)(32-fy)·32, ..., taken
              // as each row's pair first: the same integer, so the same rounded result.
              const int fx = X & 31, fy = Y & 31;
              const uint8_t *s = src + sy * sstep + sx * 3;
              // Each channel's left and right pixel side by side as 16-bit lanes.
              const v128_t a = wasm_i8x16_shuffle(wasm_v128_load64_zero(s), zero, 0, 16, 3, 16, 1, 16, 4, 16, 2, 16, 5,
                                                  16, 16, 16, 16, 16);
              const v128_t b = wasm_i8x16_shuffle(wasm_v128_load64_zero(s + sstep), zero, 0, 16, 3, 16, 1, 16, 4, 16, 2,
                                                  16, 5, 16, 16, 16, 16, 16);
              const v128_t wx = wasm_i32x4_splat((fx << 16) | (32 - fx));
              const v128_t top = wasm_i32x4_dot_i16x8(a, wx);
              const v128_t bottom = wasm_i32x4_dot_i16x8(b, wx);
              const v128_t t = wasm_i32x4_add(wasm_i32x4_mul(top, wasm_i32x4_splat(32 - fy)),
                                              wasm_i32x4_mul(bottom, wasm_i32x4_splat(fy)));
              const v128_t sum = wasm_i32x4_shr(wasm_i32x4_add(t, wasm_i32x4_splat(512)), 10);
              const v128_t bytes = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(sum, sum), zero);
              // Four bytes: the fourth is the next pixel's, written after.
              wasm_v128_store32_lane(d, bytes, 0);
            } else {
              remapPixel(src, srows, scols, cn, width1, height1, X, Y, d);
            }
          }
        }
        for (; x1 < bw; x1++) {
          double W = W0 + m[6] * x1;
          W = W != 0 ? 32.0 / W : 0;
          const int X = (int)__builtin_rint(clampInt((X0 + m[0] * x1) * W));
          const int Y = (int)__builtin_rint(clampInt((Y0 + m[3] * x1) * W));
          remapPixel(src, srows, scols, cn, width1, height1, X, Y, row + x1 * cn);
        }
      }
    }
  }
}
