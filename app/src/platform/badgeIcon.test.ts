/*
 * Unpacks the badge PNG to raw pixels and checks its size, its colour and how much of it is clear
 * or solid. It also checks that page notifications use the service worker's badge path, so the
 * image tested is the one both show.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { notificationOptions } from './notifications';
import { NOTIFICATION_BADGE } from './push-sw';

/** The RGBA pixels of an 8-bit RGBA PNG without interlacing. */
function decodeRgba(png: Buffer): { width: number; height: number; px: Buffer } {
  // The chunks start after the 8-byte PNG signature.
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('not 8-bit RGBA, non-interlaced');
    } else if (type === 'IDAT') idat.push(data);
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. A 13-byte IHDR at
    // 8 puts the next chunk at 33.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows lie `stride + 1` apart: 385 bytes for 96 pixels.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      // Neighbours are read from `px`, already decoded, and count as 0 outside the image.
      const a = i >= 4 ? px[y * stride + i - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? px[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      // Sums wrap at a byte: 200 + 100 gives 44.
      px[y * stride + i] = (x + pred) & 0xff;
    }
  }
  return { width, height, px };
}

describe('the notification badge', () => {
  test('page and service worker show the same badge, not the app icon', () => {
    expect(notificationOptions(1, 'b').badge).toBe(NOTIFICATION_BADGE);
    expect(NOTIFICATION_BADGE).not.toBe('/icons/icon-192.png');
  });

  test('is a white mark on a transparent ground (Android keeps only its alpha)', () => {
    const { width, height, px } = decodeRgba(
      readFileSync(new URL(`../../public${NOTIFICATION_BADGE}`, import.meta.url)),
    );
    expect([width, height]).toEqual([96, 96]);
    let clear = 0;
    let solid = 0;
    for (let i = 0; i < px.length; i += 4) {
      // The colour of fully transparent pixels does not matter, so it is not checked.
      if (px[i + 3] > 0) expect([px[i], px[i + 1], px[i + 2]]).toEqual([255, 255, 255]);
      if (px[i + 3] === 0) clear += 1;
      if (px[i + 3] === 255) solid += 1;
    }
    const all = width * height;
    // A mark, neither a solid square nor nothing.
    expect(clear / all).toBeGreaterThan(0.4);
    expect(solid / all).toBeGreaterThan(0.15);
  });
});
