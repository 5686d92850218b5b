// Draws the app's image assets and icons as PNG files (node app/tools/make-images.mjs).
// Each image is a function from a pixel centre to a colour, sampled 4×4 per pixel for smooth edges.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, rgba) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Renders `shade(x, y)` (coordinates 0..1) → [r,g,b,a] or null for transparent. */
function render(w, h, shade) {
  const buf = Buffer.alloc(w * h * 4);
  const S = 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = shade((x + (sx + 0.5) / S) / w, (y + (sy + 0.5) / S) / h);
          if (!c) continue;
          const ca = (c[3] ?? 255) / 255;
          r += c[0] * ca;
          g += c[1] * ca;
          b += c[2] * ca;
          a += ca;
        }
      }
      const i = (y * w + x) * 4;
      if (a > 0) {
        buf[i] = Math.round(r / a);
        buf[i + 1] = Math.round(g / a);
        buf[i + 2] = Math.round(b / a);
      }
      buf[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return png(w, h, buf);
}

const GREEN = [46, 125, 50];
const DARK = [27, 94, 32];
const WHITE = [255, 255, 255];
const RED = [198, 40, 40];
const GREY = [158, 158, 158];
const LIGHT = [238, 238, 238];
const dist = (x, y, cx, cy) => Math.hypot(x - cx, y - cy);

/** The brand mark: a green disc with a white ring open to the right (a "C") around a spanner head. */
function logo(x, y) {
  const d = dist(x, y, 0.5, 0.5);
  if (d > 0.48) return null;
  const ang = Math.atan2(y - 0.5, x - 0.5);
  if (d > 0.26 && d < 0.36 && Math.abs(ang) > 0.7) return WHITE;
  if (d < 0.14 && !(Math.abs(y - 0.5) < 0.04 && x > 0.5)) return WHITE;
  return d > 0.44 ? DARK : GREEN;
}

/** A map pin of colour `col`: a disc on a point, with a white dot. */
const pin = (col) => (x, y) => {
  const cx = 0.5,
    cy = 0.36,
    r = 0.3;
  const d = dist(x, y, cx, cy);
  if (d < 0.11) return WHITE;
  if (d < r) return col;
  if (y > cy && y < 0.96) {
    const half = r * (1 - (y - cy) / (0.96 - cy)) * 0.95;
    if (Math.abs(x - cx) < half) return col;
  }
  return null;
};

/** A person silhouette on a light disc. */
function userIcon(x, y) {
  const d = dist(x, y, 0.5, 0.5);
  if (d > 0.5) return null;
  if (dist(x, y, 0.5, 0.38) < 0.16) return GREY;
  if (y > 0.6 && dist(x, y, 0.5, 0.95) < 0.33) return GREY;
  return LIGHT;
}

/** The moving marker seen from above: a green arrow pointing north with a white outline. */
function artisanMarker(x, y) {
  const tri = (px, py, pad) => {
    // Arrow: tip (0.5, 0.08), base corners (0.18, 0.9), (0.82, 0.9), notch at (0.5, 0.7).
    const inside = (ax, ay, bx, by) => (bx - ax) * (py - ay) - (by - ay) * (px - ax) >= -pad;
    return (
      inside(0.5, 0.08, 0.82, 0.9) &&
      inside(0.82, 0.9, 0.5, 0.7) &&
      inside(0.5, 0.7, 0.18, 0.9) &&
      inside(0.18, 0.9, 0.5, 0.08)
    );
  };
  if (tri(x, y, 0)) return GREEN;
  if (tri(x, y, 0.05)) return WHITE;
  return null;
}

/** The app icon: the brand mark on a full green square (safe for maskable icons). */
function appIcon(x, y) {
  const m = logo(0.5 + (x - 0.5) / 0.7, 0.5 + (y - 0.5) / 0.7);
  return m ?? GREEN;
}

const files = [
  ['images/velmora_logo.png', 500, 500, logo],
  ['images/pickicon.png', 96, 96, pin(GREEN)],
  ['images/desticon.png', 96, 96, pin(RED)],
  ['images/user_icon.png', 256, 256, userIcon],
  ['images/artisan_android.png', 96, 96, artisanMarker],
  ['icons/icon-192.png', 192, 192, appIcon],
  ['icons/icon-512.png', 512, 512, appIcon],
];
for (const [name, w, h, f] of files) {
  const path = join(out, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, render(w, h, f));
  console.log(`${name} ${w}x${h}`);
}
