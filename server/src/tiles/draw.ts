// Street map tiles of our own: 256 px PNG tiles for any z/x/y — light ground, a grid of white
// streets that runs on across tile edges, and here and there a green block — so the app's maps show
// streets on the local stack with no network, and the benches pay for loading, decoding and drawing
// real image tiles.
import { crc32, deflateSync } from 'node:zlib';

const SIZE = 256;
const GROUND = [238, 240, 230];
const STREET = [255, 255, 255];
const PARK = [200, 228, 190];
const EDGE = [214, 214, 206];
/** Street spacing and width in pixels of the world map at each zoom (so streets line up across tiles). */
const BLOCK_X = 97;
const BLOCK_Y = 131;
const STREET_WIDTH = 7;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG (8-bit RGB, no interlace) of `width` × `height` pixels, each [r, g, b] from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A block of the street grid is a park when its hashed coordinates say so (about one in seven). */
function isPark(bx: number, by: number, z: number): boolean {
  let h = (bx * 73856093) ^ (by * 19349663) ^ (z * 83492791);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) % 7 === 0;
}

/** The tile z/x/y as a PNG. */
export function drawTile(z: number, x: number, y: number): Buffer {
  return encodePng(SIZE, SIZE, (px, py) => {
    const gx = x * SIZE + px;
    const gy = y * SIZE + py;
    const sx = gx % BLOCK_X;
    const sy = gy % BLOCK_Y;
    if (sx < STREET_WIDTH || sy < STREET_WIDTH) return STREET;
    if (sx === STREET_WIDTH || sy === STREET_WIDTH) return EDGE;
    return isPark(Math.floor(gx / BLOCK_X), Math.floor(gy / BLOCK_Y), z) ? PARK : GROUND;
  });
}
