// The dispatch console in Debian's Chromium against the local stack, and the guards of its API.
import { request } from 'node:http';
import { type Browser, chromium, type Page } from '@playwright/test';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumLaunchOptions } from '../../../scripts/chromium-launch.ts';
import { eventually, type Stack, startStack } from './helpers.ts';

/**
 * The stack and the page are shared and the tests run in order. What one leaves behind, such as
 * the slot of web-a, the viewport size or the loaded page, is what the next one starts from.
 */
let s: Stack;
let browser: Browser;
let page: Page;
let base: string;
/**
 * The type is taken from the helper's return value, so it follows any change there.
 */
let device: Awaited<ReturnType<Stack['device']>>;

beforeAll(async () => {
  s = await startStack();
  // The console makes its database connection on first use, from this setting.
  process.env.CORVELA_DB_PORT = String(s.db.port);
  base = `http://127.0.0.1:${s.services.port}`;
  device = await s.device('device-console-1');
  // web-a carries the token of the device above, so a push for an offer to this artisan arrives in
  // device.messages.
  await s.putArtisan('web-a', { lat: 6.5095, lng: 3.3711, token: device.token, name: 'Chidi Okeke' });
  browser = await chromium.launch({
    ...chromiumLaunchOptions,
  });
  page = await browser.newPage();
}, 60000);
// Either value may be unset if beforeAll failed part of the way, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await s?.stop();
});

const val = async (path: string) => (await get(ref(s.tree, path))).val();

describe('the console page', () => {
  test('create a job near an artisan, offer it, cancel the offer, mark it paid, and watch it live', async () => {
    // Uncaught exceptions in the page do not fail a test by themselves. They are collected from
    // before the first load and compared with an empty list at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/`);
    const row = page.locator('#artisans tr[data-uid="web-a"]');
    await row.waitFor();
    // The page fills in its data after loading, so its content is polled here and below instead of
    // being read once.
    await expect.poll(() => row.textContent()).toContain('Chidi Okeke');
    // The map draws the artisan over the stack's street tiles.
    await expect.poll(() => page.locator('#map path.leaflet-interactive').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#map img.leaflet-tile-loaded').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);

    await page.locator('#job-near').selectOption('web-a');
    await page.locator('#job-fare').fill('2200');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    // The strip is the one place where the test learns the new job's key. It was polled for
    // "Created job" first, so the text read here is no longer the earlier one.
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    expect(await val(`Job Requests/${key}/fares`)).toBe('2200');
    expect(await val(`Job Requests/${key}/status`)).toBe('waiting');

    const card = page.locator(`.job[data-key="${key}"]`);
    await card.locator('select.offer-to').selectOption('web-a');
    await card.getByRole('button', { name: 'Offer' }).click();
    await expect.poll(() => val('artisans/web-a/newJob')).toBe(key);
    // The push travels separately from the database write, so the slot holding the key does not
    // mean the message has arrived.
    await eventually(() => device.messages.length === 1);
    expect(device.messages[0].data).toEqual({ ride_request_id: key });
    await expect.poll(() => card.textContent()).toContain('Offered to web-a');

    await card.getByRole('button', { name: 'Cancel offer' }).click();
    // Cancelling overwrites the key in the slot with the word "cancelled", and the card drops its
    // "Offered to" note in turn.
    await expect.poll(() => val('artisans/web-a/newJob')).toBe('cancelled');
    await expect.poll(() => card.textContent()).not.toContain('Offered to web-a');

    // Before a claim only the offer fits; payment and closing wait for an artisan.
    await expect.poll(() => card.getByRole('button', { name: 'Offer' }).isVisible()).toBe(true);
    // Looked up by exact condition for each button: they must all be hidden while no artisan holds
    // the job.
    for (const name of ['Mark paid', 'Mark unpaid', 'Close as ended', 'Close as cancelled'])
      await expect.poll(() => card.getByRole('button', { name }).isVisible()).toBe(false);

    // The artisan's app claims the job (as its accept writes it).
    await set(ref(s.tree, 'artisans/web-a/newJob'), 'accepted');
    await set(ref(s.tree, `Job Requests/${key}/status`), 'accepted');
    await set(ref(s.tree, `Job Requests/${key}/driver_id`), 'web-a');
    await set(ref(s.tree, `Job Requests/${key}/paymentStatus`), 'unpaid');
    await expect.poll(() => card.getByRole('button', { name: 'Offer' }).isVisible()).toBe(false);
    await expect.poll(() => card.getByRole('button', { name: 'Mark unpaid' }).isVisible()).toBe(false);
    await card.getByRole('button', { name: 'Mark paid' }).click();
    await expect.poll(() => val(`Job Requests/${key}/paymentStatus`)).toBe('paid');
    await expect.poll(() => card.locator('.payment').textContent()).toBe('payment: paid');
    await expect.poll(() => card.getByRole('button', { name: 'Mark paid' }).isVisible()).toBe(false);
    await expect.poll(() => card.getByRole('button', { name: 'Mark unpaid' }).isVisible()).toBe(true);

    // What the artisan's app writes shows up live.
    await set(ref(s.tree, `Job Requests/${key}/status`), 'arrived');
    await set(ref(s.tree, `Job Requests/${key}/driver_name`), 'Chidi Okeke');
    // The coordinates are stored as strings, and the card is expected to show them exactly as
    // written, without rounding.
    await set(ref(s.tree, `Job Requests/${key}/driver_location`), {
      latitude: '6.4550575',
      longitude: '3.39',
    });
    await expect.poll(() => card.locator('.status').textContent()).toBe('status: arrived');
    await expect
      .poll(() => card.locator('.driver').textContent())
      .toBe('Chidi Okeke · driver_location 6.4550575, 3.39');

    // The artisan abandons the job: the console closes it, and then offers nothing more on it.
    await card.getByRole('button', { name: 'Close as cancelled' }).click();
    await expect.poll(() => val(`Job Requests/${key}/status`)).toBe('cancelled');
    await expect.poll(() => card.locator('.closed').textContent()).toBe('Closed: the job was cancelled.');
    // A closed job is final, so its card keeps no button at all.
    await expect.poll(() => card.getByRole('button').count()).toBe(0);

    // First a version that must be refused, then a valid one. The selector #status.error matches
    // only while the strip shows an error, so the poll cannot be satisfied by the earlier success
    // text.
    await page.locator('#version').fill('1.0.x');
    await page.getByRole('button', { name: 'Publish version' }).click();
    await expect.poll(() => page.locator('#status.error').textContent()).toMatch(/Invalid version "1.0.x"/);
    await page.locator('#version').fill('1.0.7');
    await page.getByRole('button', { name: 'Publish version' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('Published version 1.0.7');
    // The published version has to reach the services server's /config answer too, not just the
    // console's own message.
    expect(JSON.stringify(await (await fetch(`${base}/config`)).json())).toContain('1.0.7');

    expect(errors).toEqual([]);
  }, 60000);

  test('every registered artisan is in the pickers, online and on-a-job ones marked; an offer to a busy one says why', async () => {
    // This artisan is put without coordinates and so is not on the map as online, while the slot
    // value "accepted" places it under "On a job".
    await s.putArtisan('web-off', { name: 'Ngozi Eze', newJob: 'accepted' });
    await page.goto(`${base}/`);
    await expect
      .poll(() => page.locator('#offline-artisans').textContent())
      .toContain('On a job: Ngozi Eze (web-off)');
    const option = (uid: string) => page.locator(`#artisan-uid option[value="${uid}"]`);
    await expect
      .poll(() => option('web-off').textContent())
      .toMatch(/^◐ on a job · Ngozi Eze \(web-off\) · slot accepted$/);
    await expect.poll(() => option('web-a').textContent()).toMatch(/^● online · Chidi Okeke \(web-a\)/);
    await expect.poll(() => page.locator('#job-near option[value="web-off"]').count()).toBe(1);

    // No point is typed in, so the job is created at whatever the field holds when the page loads.
    await page.locator('#job-where').selectOption('at');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    const card = page.locator(`.job[data-key="${key}"]`);
    // The picker lets a busy artisan be chosen; the refusal comes with the offer. The strip must
    // then explain the slot value in words.
    await card.locator('select.offer-to').selectOption('web-off');
    await card.getByRole('button', { name: 'Offer' }).click();
    await expect
      .poll(() => page.locator('#status.error').textContent())
      .toBe('Artisan web-off is not free for a job: newJob is "accepted" (the artisan has taken a job)');
    expect(await val('artisans/web-off/newJob')).toBe('accepted');

    // The map: a legend for its dots, and a view that fits the open jobs.
    await expect.poll(() => page.getByRole('list', { name: 'Map legend' }).textContent()).toContain('pickup');
    // Measures how far apart the pickup and drop-off dots lie, in pixels: the larger of the
    // horizontal and vertical extents. Dots at x 100 and 180 and y 50 and 60 give 80. With no
    // dots, or with one not wholly inside the map, the result is -1, which can never pass the
    // check for more than 150 after fitting.
    const spread = async () => {
      const mapBox = (await page.locator('#map').boundingBox())!;
      const xs: number[] = [];
      const ys: number[] = [];
      for (const d of await page.locator('#map .dot-pickup, #map .dot-dropOff').all()) {
        const b = (await d.boundingBox())!;
        if (b.x < mapBox.x || b.y < mapBox.y || b.x + b.width > mapBox.x + mapBox.width) return -1;
        if (b.y + b.height > mapBox.y + mapBox.height) return -1;
        xs.push(b.x);
        ys.push(b.y);
      }
      if (xs.length === 0) return -1;
      return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
    };
    // Zoomed far out the jobs sit in one spot; the fitted view shows every open job's pickup and
    // drop-off spread over the map.
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    // Each round of the poll presses the button once more and measures again, so the number of
    // zoom steps need not be known.
    await expect
      .poll(
        async () => {
          await zoomOut.click();
          return spread();
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBeLessThan(40);
    // (Pressed again while a zoom animation may still swallow the first press.)
    const fitButton = page.getByRole('button', { name: 'Fit view' });
    await expect
      .poll(
        async () => {
          await fitButton.click();
          return spread();
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBeGreaterThan(150);
  }, 60000);

  test('an offer on a card the artisan claimed meanwhile is refused, and the console says why', async () => {
    await page.goto(`${base}/`);
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    const card = page.locator(`.job[data-key="${key}"]`);
    // The artisan is picked while refreshes still get through, because the picker needs its
    // options.
    await card.locator('select.offer-to').selectOption('web-a');
    // The page's refreshes are held (a slow network), so the card still offers the job while
    // another artisan claims it.
    let release = () => {};
    // The promise's callback runs at once, so release already holds the real resolver when the
    // route below is set up. Every held request waits on this one promise.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/dispatch/api/state*', async (route) => {
      await held;
      await route.continue();
    });
    await update(ref(s.tree, `Job Requests/${key}`), { driver_id: 'web-other', status: 'accepted' });
    // web-a is made free, so the refusal can come only from the claim by web-other. It also gives
    // the slot a known value to compare afterwards.
    await set(ref(s.tree, 'artisans/web-a/newJob'), 'searching');
    // The card is out of date at this moment, so the button is still there and the server has to
    // be the one that refuses.
    await card.getByRole('button', { name: 'Offer' }).click();
    await expect
      .poll(() => page.locator('#status.error').textContent())
      .toBe(`Job ${key} is claimed by artisan web-other (status "accepted"): it cannot be offered again`);
    expect(await val('artisans/web-a/newJob')).toBe('searching');
    // Once the refreshes go through, the card learns of the claim and takes the Offer button away.
    release();
    await expect.poll(() => card.getByRole('button', { name: 'Offer' }).isVisible()).toBe(false);
    // The page is shared, so the hold is removed, and running handlers are waited for, before the
    // next test uses it.
    await page.unrouteAll({ behavior: 'wait' });
  }, 60000);

  test('the status strip stays above the scrolling controls', async () => {
    // A low window makes the controls longer than their area, so that they scroll. The size stays
    // set on the shared page.
    await page.setViewportSize({ width: 1100, height: 500 });
    await page.goto(`${base}/`);
    await page.locator('#side-body').evaluate((b) => b.scrollTo(0, 400));
    const strip = (await page.locator('#status').boundingBox())!;
    // Each control's visible part (the scrolling part clips it) is the control itself at its top,
    // middle and bottom: nothing, the strip included, lies over it.
    const covered = await page.locator('#side-body').evaluate((body) => {
      const area = body.getBoundingClientRect();
      const out: string[] = [];
      for (const control of body.querySelectorAll('label, button, select, input')) {
        const r = control.getBoundingClientRect();
        // Cut the control down to the part inside both the scroll area and the window;
        // elementFromPoint finds nothing outside the window.
        const top = Math.max(r.top, area.top);
        const bottom = Math.min(r.bottom, area.bottom, window.innerHeight);
        // Controls that are scrolled out of sight or hidden have no visible part to test.
        if (bottom - top < 1 || r.width === 0) continue;
        // The outer two points lie one pixel inside the edges: a visible part from 100 to 130 is
        // probed at 101, 115 and 129.
        for (const y of [top + 1, (top + bottom) / 2, bottom - 1]) {
          const hit = document.elementFromPoint(r.left + r.width / 2, y);
          // A hit on a child of the control, or on an element around it such as its label, is not
          // a cover. Only an unrelated element counts.
          if (hit && !control.contains(hit) && !hit.contains(control)) {
            out.push(control.outerHTML.slice(0, 80));
            break;
          }
        }
      }
      return out;
    });
    expect(covered).toEqual([]);
    const top = await page.locator('#side-body').boundingBox();
    // The scroll area has to begin at or below the strip's lower edge, so the two cannot overlap
    // at any scroll position.
    expect(top!.y).toBeGreaterThanOrEqual(strip.y + strip.height);
    // SMS codes are the first thing under the strip.
    expect(await page.locator('#side-body h2').first().textContent()).toMatch(/^SMS codes/);
  });

  test('on load the strip shows no empty box, and a job card keeps its artisan picker inside it', async () => {
    // A long name makes for a wide option, which would push the picker out of the card if its
    // width followed its content.
    await s.putArtisan('web-long', {
      name: 'Oluwaseun Adeyemi-Babatunde Okonkwo-Nwachukwu',
      newJob: 'accepted',
    });
    // A page of its own: the other tests go on with the shared one as they left it.
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(`${base}/`);
    await expect.poll(() => page.locator('#artisans tr').count()).toBeGreaterThan(0);
    // Computed styles report a transparent colour as rgba(0, 0, 0, 0), so an empty strip must have
    // neither a visible background nor a visible border.
    const strip = await page.locator('#status').evaluate((e) => {
      const c = getComputedStyle(e);
      return { text: e.textContent, background: c.backgroundColor, border: c.borderTopColor };
    });
    expect(strip).toEqual({ text: '', background: 'rgba(0, 0, 0, 0)', border: 'rgba(0, 0, 0, 0)' });
    await page.locator('#job-where').selectOption('at');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    const card = page.locator(`.job[data-key="${key}"]`);
    // The long option must be in the picker before it is measured, otherwise the width would prove
    // nothing.
    await expect.poll(() => card.locator('select.offer-to option[value="web-long"]').count()).toBe(1);
    const [select, box] = await Promise.all([
      card.locator('select.offer-to').boundingBox(),
      card.boundingBox(),
    ]);
    expect(select!.x + select!.width).toBeLessThanOrEqual(box!.x + box!.width);
    await page.close();
  });

  test('a job at the chosen point and a notice to all artisans', async () => {
    // Subscribed to the topic and not tied to an artisan, so this device can get the notice only
    // through the topic.
    const sub = await s.device('device-console-2', ['allartisans']);
    // There is no page load here: the test goes on with the shared page as the strip test left it.
    await page.locator('#point').fill('6.6018,3.3515');
    await page.locator('#job-where').selectOption('at');
    await page.getByRole('button', { name: 'Create job' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toMatch(/^Created job /);
    const key = (await page.locator('#status').textContent())!.replace('Created job ', '');
    expect(await val(`Job Requests/${key}/pickup`)).toEqual({ latitude: '6.6018', longitude: '3.3515' });

    await page.locator('#artisan-uid').selectOption('web-a');
    // 7 lies outside the range 0 to 5 and must be refused with the range named; 4.5 then passes.
    await page.locator('#artisan-ratings').fill('7');
    await page.getByRole('button', { name: 'Set values' }).click();
    await expect
      .poll(() => page.locator('#status.error').textContent())
      .toMatch(/ratings must be a number from 0 to 5/);
    await page.locator('#artisan-ratings').fill('4.5');
    await page.locator('#artisan-fares').fill('2000');
    await page.getByRole('button', { name: 'Set values' }).click();
    await expect.poll(() => val('artisans/web-a/ratings')).toBe(4.5);
    // An artisan's fares are stored as a number, whereas the fares of a job are stored as a
    // string.
    expect(await val('artisans/web-a/fares')).toBe(2000);
    // The strip says what was set, in words.
    await expect
      .poll(() => page.locator('#status').textContent())
      .toMatch(/^Set (fares 2000, ratings 4\.5|ratings 4\.5, fares 2000) for Chidi Okeke \(web-a\)$/);

    // A seeded place name works as the point too.
    await page.locator('#point').fill('Ajah');
    await page.locator('#radius').fill('3');
    // Show limits the list to 3 km around the point, which leaves web-a out although it is online.
    await page.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => page.locator('#artisans').textContent()).toBe('No artisans online');

    await page.locator('#notice-title').fill('Fuel prices');
    await page.locator('#notice-body').fill('Fares go up on Monday');
    await page.getByRole('button', { name: 'Send notice' }).click();
    // The send button returns before delivery, so the message is awaited. Its data carries the
    // view name next to the visible title and body.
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
  // Resolves for any status, refusals included, so the tests can compare it; it rejects only when
  // the connection itself fails.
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
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has set s. The header columns below are functions for the same reason.
  const own = () => `127.0.0.1:${s.services.port}`;
  const jobBody = JSON.stringify({ at: 'Yaba' });

  // Only the first row has both the console's own origin and a JSON body. The others change one
  // thing each or, for the host name, make Host and Origin agree with each other, which must still
  // give 403.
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
    // Jobs are counted instead of looked up, since a refused request returns no key. The fallback
    // covers a database without jobs, where the value is null.
    const before = Object.keys((await val('Job Requests')) ?? {}).length;
    const r = await raw('POST', '/dispatch/api/jobs', headers(), jobBody);
    expect(r.status).toBe(status);
    expect(Object.keys((await val('Job Requests')) ?? {}).length).toBe(before + (status === 200 ? 1 : 0));
  });

  // The read with a foreign Origin is answered with 200, but without the allow-origin header a
  // browser does not let a page of that origin see the answer.
  test('reads refuse a rebound host name and carry no CORS grant', async () => {
    expect((await raw('GET', '/dispatch/api/codes', { Host: 'evil.test' })).status).toBe(403);
    const res = await fetch(`${base}/dispatch/api/state`, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // 404 means there is no such job, 400 a malformed value and 409 a request that the current state
  // rules out. The "maybe" row names a missing job and still expects 400, so the value is checked
  // before the job is looked up.
  test.each([
    ['/dispatch/api/jobs/nope/offer', { uid: 'web-a' }, 404, /No job request nope/],
    ['/dispatch/api/jobs/nope/payment', { paymentStatus: 'maybe' }, 400, /must be "paid" or "unpaid"/],
    ['/dispatch/api/jobs', { at: '6.5;3.3' }, 400, /Malformed coordinates/],
    ['/dispatch/api/artisans/web-a/timeout', {}, 409, /holds no open offer/],
    ['/dispatch/api/jobs/CLOSED/offer', { uid: 'web-a' }, 409, /is closed \(it has status "cancelled"\)/],
    [
      '/dispatch/api/jobs/OPEN/payment',
      { paymentStatus: 'paid' },
      409,
      /payment is confirmed only on a claimed job/,
    ],
  ])('POST %s %j answers %i', async (pathFor, body, status, message) => {
    let path = pathFor;
    // OPEN and CLOSED are placeholders. The table is built before the stack runs, so a job is
    // created here and its key put into the path; for CLOSED the job is cancelled first.
    if (/OPEN|CLOSED/.test(path)) {
      const { key } = await s.dispatch.createJob({ at: 'Yaba' });
      if (path.includes('CLOSED')) await set(ref(s.tree, `Job Requests/${key}/status`), 'cancelled');
      path = path.replace(/OPEN|CLOSED/, key);
    }
    const r = await raw(
      'POST',
      path,
      { Origin: `http://${own()}`, 'Content-Type': 'application/json' },
      JSON.stringify(body),
    );
    expect(r.status).toBe(status);
    // Refusals have a JSON body too, with the text under error.message.
    expect(JSON.parse(r.body).error.message).toMatch(message);
  });
});
