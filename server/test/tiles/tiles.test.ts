// The services server's generated map tiles, fetched as Leaflet's tile layer asks for them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ServicesServer, startServicesServer } from '../../src/services/index.ts';

let dir: string;
let services: ServicesServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvela-tiles-'));
  services = await startServicesServer({ port: 0, dataDir: dir });
});
afterAll(async () => {
  await services?.close();
  await rm(dir, { recursive: true, force: true });
});

const tile = (path: string) => fetch(`http://127.0.0.1:${services.port}/tiles/${path}`);

/** Width, height and the distinct RGB colours of an 8-bit RGB PNG without interlace. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let o = 8; o < png.length; ) {
    const len = png.readUInt32BE(o);
    if (png.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(png.subarray(o + 8, o + 8 + len));
    o += len + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const colours = new Set<string>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * (width * 3 + 1) + 1 + x * 3;
      colours.add(`${raw[p]},${raw[p + 1]},${raw[p + 2]}`);
    }
  }
  return { width, height, colours };
}

describe('map tiles', () => {
  test('a tile of Lagos at street zoom is a 256 px PNG with streets on ground, the same every time', async () => {
    // Lagos at zoom 16: x 33379, y 31575.
    const res = await tile('16/33379/31575.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    const { width, height, colours } = readPng(png);
    expect([width, height]).toEqual([256, 256]);
    expect(colours).toContain('255,255,255'); // streets
    expect(colours).toContain('238,240,230'); // ground
    const again = Buffer.from(await (await tile('16/33379/31575.png')).arrayBuffer());
    expect(again.equals(png)).toBe(true);
  });

  test.each([
    ['a tile outside the zoom level', '2/4/0.png'],
    ['a zoom level beyond 22', '23/0/0.png'],
    ['a negative coordinate', '3/-1/0.png'],
    ['not a PNG address', '3/1/1.jpg'],
    ['words', 'a/b/c.png'],
  ])('%s is 404', async (_name, path) => {
    expect((await tile(path)).status).toBe(404);
  });
});
