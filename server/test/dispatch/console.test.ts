// The dispatch console in Debian's Chromium against the local stack, and the guards of its API.
import { request } from 'node:http';
import { type Browser, chromium, type Page } from '@playwright/test';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumLaunchOptions } from '../../../scripts/chromium-launch.ts';
import { eventually, type Stack, startStack } from './helpers.ts';

let s: Stack;
let browser: Browser;
let page: Page;
let base: string;
let device: Awaited<ReturnType<Stack['device']>>;

beforeAll(async () => {
  s = await startStack();
  // The console makes its database connection on first use, from this setting.
  process.env.CORVELA_DB_PORT = String(s.db.port);
  base = `http://127.0.0.1:${s.services.port}`;
  device = await s.device('device-console-1');
  await s.putArtisan('web-a', { lat: 6.5095, lng: 3.3711, token: device.token, name: 'Chidi Okeke' });
  browser = await chromium.launch({
    ...chromiumLaunchOptions,
  });
  page = await browser.newPage();
}, 60000);
afterAll(async () => {
  await browser?.close();
  await s?.stop();
});

const val = async (path: string) => (await get(ref(s.tree, path))).val();

describe('the console page', () => {
  test('create a job near an artisan, offer it, cancel the offer, mark it paid, and watch it live', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/`);
    const row = page.locator('#artisans tr[data-uid="web-a"]');
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('Chidi Okeke');
    // The map draws the artisan (no tiles: a plain background).
    await expect.poll(() => page.locator('#map path.leaflet-interactive').count()).toBeGreaterThan(0);

    await page.locator('#job-near').selectOption('web-a');
    await page.locator('#job-fare').fill('2200');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    expect(await val(`Job Requests/${key}/fares`)).toBe('2200');
    expect(await val(`Job Requests/${key}/status`)).toBe('waiting');

    const card = page.locator(`.job[data-key="${key}"]`);
    await card.locator('select.offer-to').selectOption('web-a');
    await card.getByRole('button', { name: 'Offer' }).click();
    await expect.poll(() => val('artisans/web-a/newJob')).toBe(key);
    await eventually(() => device.messages.length === 1);
    expect(device.messages[0].data).toEqual({ ride_request_id: key });
    await expect.poll(() => card.textContent()).toContain('Offered to web-a');

    await card.getByRole('button', { name: 'Cancel offer' }).click();
    await expect.poll(() => val('artisans/web-a/newJob')).toBe('cancelled');
    await expect.poll(() => card.textContent()).not.toContain('Offered to web-a');

    await card.getByRole('button', { name: 'Mark paid' }).click();
    await expect.poll(() => val(`Job Requests/${key}/paymentStatus`)).toBe('paid');
    await expect.poll(() => card.locator('.payment').textContent()).toBe('payment: paid');

    // What the artisan's app writes shows up live.
    await set(ref(s.tree, `Job Requests/${key}/status`), 'arrived');
    await set(ref(s.tree, `Job Requests/${key}/driver_name`), 'Chidi Okeke');
    await set(ref(s.tree, `Job Requests/${key}/driver_location`), {
      latitude: '6.4550575',
      longitude: '3.39',
    });
    await expect.poll(() => card.locator('.status').textContent()).toBe('status: arrived');
    await expect
      .poll(() => card.locator('.driver').textContent())
      .toBe('Chidi Okeke · driver_location 6.4550575, 3.39');

    await page.locator('#version').fill('1.0.x');
    await page.getByRole('button', { name: 'Publish version' }).click();
    await expect.poll(() => page.locator('#status.error').textContent()).toMatch(/Invalid version "1.0.x"/);
    await page.locator('#version').fill('1.0.7');
    await page.getByRole('button', { name: 'Publish version' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('Published version 1.0.7');
    expect(JSON.stringify(await (await fetch(`${base}/config`)).json())).toContain('1.0.7');

    expect(errors).toEqual([]);
  }, 60000);

  test('a job at the chosen point and a notice to all artisans', async () => {
    const sub = await s.device('device-console-2', ['allartisans']);
    await page.locator('#point').fill('6.6018,3.3515');
    await page.locator('#job-where').selectOption('at');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    expect(await val(`Job Requests/${key}/pickup`)).toEqual({ latitude: '6.6018', longitude: '3.3515' });

    await page.locator('#artisan-uid').selectOption('web-a');
    await page.locator('#artisan-ratings').fill('7');
    await page.getByRole('button', { name: 'Set values' }).click();
    await expect
      .poll(() => page.locator('#status.error').textContent())
      .toMatch(/ratings must be a number from 0 to 5/);
    await page.locator('#artisan-ratings').fill('4.5');
    await page.locator('#artisan-fares').fill('2000');
    await page.getByRole('button', { name: 'Set values' }).click();
    await expect.poll(() => val('artisans/web-a/ratings')).toBe(4.5);
    expect(await val('artisans/web-a/fares')).toBe(2000);

    // A seeded place name works as the point too.
    await page.locator('#point').fill('Ajah');
    await page.locator('#radius').fill('3');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => page.locator('#artisans').textContent()).toBe('No artisans online');

    await page.locator('#notice-title').fill('Fuel prices');
    await page.locator('#notice-body').fill('Fares go up on Monday');
    await page.getByRole('button', { name: 'Send notice' }).click();
    await eventually(() => sub.messages.length === 1);
    expect(sub.messages[0]).toMatchObject({
      notification: { title: 'Fuel prices', body: 'Fares go up on Monday' },
      data: { view: 'notice_screen' },
    });
  }, 60000);
});

/** A raw request, so that Host and Origin can be anything. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: s.services.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the console API guards', () => {
  const own = () => `127.0.0.1:${s.services.port}`;
  const jobBody = JSON.stringify({ at: 'Yaba' });

  test.each([
    ['its own origin', () => ({ Origin: `http://${own()}`, 'Content-Type': 'application/json' }), 200],
    ['no Origin', () => ({ 'Content-Type': 'application/json' }), 403],
    ['another origin', () => ({ Origin: 'http://evil.test', 'Content-Type': 'application/json' }), 403],
    ['the app origin', () => ({ Origin: 'http://127.0.0.1:5173', 'Content-Type': 'application/json' }), 403],
    ['a form body', () => ({ Origin: `http://${own()}`, 'Content-Type': 'text/plain' }), 415],
    [
      'a rebound host name',
      () => ({ Host: 'evil.test', Origin: 'http://evil.test', 'Content-Type': 'application/json' }),
      403,
    ],
  ])('a job created with %s gets %i, and only then a job is written', async (_t, headers, status) => {
    const before = Object.keys((await val('Job Requests')) ?? {}).length;
    const r = await raw('POST', '/dispatch/api/jobs', headers(), jobBody);
    expect(r.status).toBe(status);
    expect(Object.keys((await val('Job Requests')) ?? {}).length).toBe(before + (status === 200 ? 1 : 0));
  });

  test('reads refuse a rebound host name and carry no CORS grant', async () => {
    expect((await raw('GET', '/dispatch/api/codes', { Host: 'evil.test' })).status).toBe(403);
    const res = await fetch(`${base}/dispatch/api/state`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test.each([
    ['/dispatch/api/jobs/nope/offer', { uid: 'web-a' }, 404, /No job request nope/],
    ['/dispatch/api/jobs/nope/payment', { paymentStatus: 'maybe' }, 400, /must be "paid" or "unpaid"/],
    ['/dispatch/api/jobs', { at: '6.5;3.3' }, 400, /Malformed coordinates/],
    ['/dispatch/api/artisans/web-a/timeout', {}, 409, /holds no open offer/],
  ])('POST %s %j answers %i', async (path, body, status, message) => {
    const r = await raw(
      'POST',
      path,
      { Origin: `http://${own()}`, 'Content-Type': 'application/json' },
      JSON.stringify(body),
    );
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body).error.message).toMatch(message);
  });
});
