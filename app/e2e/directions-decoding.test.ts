/**
 * The directions client's JSON GET in the browser, where TextDecoder treats the Latin-1 names as
 * windows-1252: a reply with no charset (or a Latin-1 one) must still be decoded byte for byte.
 * RequestAssistant is built for the page from its source; the replies come from an origin the test
 * serves itself.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from './harness/fixtures';

const ORIGIN = 'http://directions.test';
const appRoot = fileURLToPath(new URL('..', import.meta.url));

async function requestAssistantScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: appRoot,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('../src/Assistants/RequestAssistant.ts', import.meta.url)),
        formats: ['iife'],
        name: 'RequestAssistantModule',
        fileName: 'request-assistant',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('the build gave no output');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

const high = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
const highText = String.fromCharCode(...high);
/** A JSON text reply whose string holds the bytes 0x80–0xFF as they are. */
const jsonOfHighBytes = Buffer.concat([Buffer.from('"'), high, Buffer.from('"')]);

test('replies are decoded by their charset in the browser: Latin-1 byte for byte', async ({ page }) => {
  const script = await requestAssistantScript();
  const replies: Record<string, { contentType?: string; body: Buffer }> = {
    none: { body: jsonOfHighBytes },
    'iso-8859-1': { contentType: 'application/json; charset=ISO-8859-1', body: jsonOfHighBytes },
    latin1: { contentType: 'application/json; charset="latin1"', body: jsonOfHighBytes },
    'windows-1252': {
      contentType: 'application/json; charset=windows-1252',
      body: Buffer.from([0x22, 0x80, 0x22]),
    },
    'bad-utf-8': { contentType: 'application/json; charset=utf-8', body: Buffer.from([0x22, 0xff, 0x22]) },
  };
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' });
    const reply = replies[url.pathname.slice(1)];
    return route.fulfill({
      status: 200,
      headers: reply.contentType ? { 'content-type': reply.contentType } : {},
      body: reply.body,
    });
  });
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });

  const get = (name: string) =>
    page.evaluate(async (url) => {
      const w = window as unknown as {
        RequestAssistantModule: { RequestAssistant: { getRequest(u: string): Promise<unknown> } };
      };
      const response = await fetch(url);
      return {
        contentType: response.headers.get('content-type'),
        value: await w.RequestAssistantModule.RequestAssistant.getRequest(url),
      };
    }, `${ORIGIN}/${name}`);

  const none = await get('none');
  expect(none.contentType).toBeNull();
  expect(none.value).toBe(highText);
  expect((await get('iso-8859-1')).value).toBe(highText);
  expect((await get('latin1')).value).toBe(highText);
  // A reply that declares windows-1252 is decoded as windows-1252.
  expect((await get('windows-1252')).value).toBe('\u20ac');
  expect((await get('bad-utf-8')).value).toBe('failed');
});
