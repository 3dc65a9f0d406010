#!/usr/bin/env node
// Draws the launcher icons from the app's logo (the paths of AppLogo and the splash emblem in
// src/widgets/brand_art.tsx) into assets/: icon.png (the emblem) and adaptive-icon.png (the
// logo alone inside the adaptive icon's safe zone). Run again after the logo changes:
//   node scripts/make_icons.js
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const GOLD = [0xd5, 0xa1, 0x5c];
const RIM = [
  [0, [0xfd, 0xe5, 0xb8]],
  [0.5, [0xe4, 0xad, 0x67]],
  [1, [0xb0, 0x7a, 0x3a]],
];
const FACE = [
  [0, [0x22, 0x1a, 0x14]],
  [1, [0x0e, 0x0a, 0x08]],
];

// --- the logo in its 108 × 108 box ------------------------------------------------------------
function cubic(p0, p1, p2, p3, n) {
  const out = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return out;
}
// M9 9 L9 90 L72 90 L72 99 L9 99 C4 99 0 95 0 90 L0 27 L9 27 Z
const REAR = [
  [9, 9],
  [9, 90],
  [72, 90],
  [72, 99],
  [9, 99],
  ...cubic([9, 99], [4, 99], [0, 95], [0, 90], 16),
  [0, 27],
  [9, 27],
];
const PLAY = [
  [54, 31],
  [54, 59],
  [78, 45],
];

function inPolygon(poly, x, y) {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Signed distance to a rounded rectangle's outline (negative inside). */
function roundRectDistance(x, y, rx, ry, w, h, r) {
  const qx = Math.abs(x - (rx + w / 2)) - (w / 2 - r);
  const qy = Math.abs(y - (ry + h / 2)) - (h / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function inLogo(x, y) {
  if (inPolygon(REAR, x, y) || inPolygon(PLAY, x, y)) return true;
  // The front card: a 7-wide stroke centred on the rounded rectangle's edge.
  return Math.abs(roundRectDistance(x, y, 36, 9, 63, 72, 9)) <= 3.5;
}
const LOGO_BOX = { x0: 0, y0: 5.5, x1: 102.5, y1: 99 };

// --- drawing ------------------------------------------------------------------------------------
function gradient(stops, t) {
  t = Math.min(1, Math.max(0, t));
  for (let i = 1; i < stops.length; i++) {
    const [t0, c0] = stops[i - 1];
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const f = (t - t0) / (t1 - t0);
      return c0.map((v, k) => v + (c1[k] - v) * f);
    }
  }
  return stops[stops.length - 1][1];
}

/** Renders size × size RGBA with 4 × 4 samples per pixel; paint(x, y) gives [r, g, b, a] or null. */
function render(size, paint) {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = paint((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (y * size + x) * 4;
      px[o] = a ? Math.round(r / a) : 0;
      px[o + 1] = a ? Math.round(g / a) : 0;
      px[o + 2] = a ? Math.round(b / a) : 0;
      px[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return px;
}

/** The logo fitted into a square of side `side` (unit coordinates) centred at 0.5, 0.5. */
function logoAt(side) {
  const w = LOGO_BOX.x1 - LOGO_BOX.x0;
  const h = LOGO_BOX.y1 - LOGO_BOX.y0;
  const scale = side / Math.max(w, h);
  return (u, v) =>
    inLogo((u - 0.5) / scale + (LOGO_BOX.x0 + w / 2), (v - 0.5) / scale + (LOGO_BOX.y0 + h / 2));
}

function png(size, rgba) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- the two icons ------------------------------------------------------------------------------
const SIZE = 1024;
const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });

// The splash emblem, full bleed: gold rim, dark face, the logo at half its side.
const emblemLogo = logoAt(0.5);
const rim = 2.5 / 112;
const radius = 0.27;
const icon = render(SIZE, (u, v) => {
  if (roundRectDistance(u, v, 0, 0, 1, 1, radius) > 0) return null;
  if (emblemLogo(u, v)) return [...GOLD, 1];
  if (roundRectDistance(u, v, rim, rim, 1 - 2 * rim, 1 - 2 * rim, radius - rim) <= 0) {
    return [...gradient(FACE, v), 1];
  }
  return [...gradient(RIM, (u + v) / 2), 1];
});
fs.writeFileSync(path.join(out, 'icon.png'), png(SIZE, icon));

// Adaptive foreground: the logo alone inside the 66/108 safe circle, on transparency; the
// background colour is set in app.config.ts.
const safeLogo = logoAt(58 / 108);
const adaptive = render(SIZE, (u, v) => (safeLogo(u, v) ? [...GOLD, 1] : null));
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), png(SIZE, adaptive));
console.log(`wrote ${path.join(out, 'icon.png')} and adaptive-icon.png`);
