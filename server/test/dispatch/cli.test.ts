// The dispatch CLI against the database and services servers: in process for the command table,
// and once as its own process to show that it exits when done.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runCli } from '../../src/dispatch/cli.ts';
import { type Stack, startStack } from './helpers.ts';

let s: Stack;
beforeAll(async () => {
  s = await startStack();
  await s.putArtisan('cli-a', { lat: 6.5095, lng: 3.3711, name: 'Tunde Bakare' });
  await s.putArtisan('cli-b', { lat: 6.4698, lng: 3.5852 });
});
afterAll(() => s?.stop());

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const ports = [
    '--db-port',
    String(s.db.port),
    '--services-port',
    String(s.services.port),
    '--auth-port',
    '1',
  ];
  const code = await runCli([...ports, ...argv], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const val = async (path: string) => (await get(ref(s.tree, path))).val();

describe('commands', () => {
  test('create-job prints the key; offer, cancel and paid act on it', async () => {
    const created = await cli('create-job', '--near', 'cli-a', '--fare', '1800');
    expect(created).toMatchObject({ code: 0, err: '' });
    const key = created.out.trim();
    expect(await val(`Job Requests/${key}/fares`)).toBe('1800');

    expect(await cli('offer', key, 'cli-a')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/push NOT sent/),
    });
    expect(await val('artisans/cli-a/newJob')).toBe(key);
    expect((await cli('jobs')).out).toContain(`${key} status=waiting payment=- driver_location=- fare=1800`);
    expect(await cli('cancel', 'cli-a')).toMatchObject({
      code: 0,
      out: `Offer of ${key} to cli-a: cancelled`,
    });
    expect(await val('artisans/cli-a/newJob')).toBe('cancelled');
    await update(ref(s.tree, `Job Requests/${key}`), { driver_id: 'cli-a', status: 'accepted' });
    expect(await cli('paid', key)).toMatchObject({ code: 0 });
    expect(await val(`Job Requests/${key}/paymentStatus`)).toBe('paid');
    expect(await cli('unpaid', key)).toMatchObject({ code: 0, out: `${key}: paymentStatus=unpaid` });
    expect(await val(`Job Requests/${key}/paymentStatus`)).toBe('unpaid');
  });

  test('close ends an abandoned job once; closing it again exits non-zero with its status', async () => {
    const key = (await cli('create-job', '--at', 'Yaba')).out.trim();
    await set(ref(s.tree, `Job Requests/${key}/status`), 'arrived');
    await set(ref(s.tree, `Job Requests/${key}/driver_id`), 'cli-a');
    expect(await cli('close', key, 'cancelled')).toMatchObject({
      code: 0,
      out: `${key}: status=cancelled (was arrived)`,
    });
    expect(await val(`Job Requests/${key}/status`)).toBe('cancelled');
    const again = await cli('close', key, 'ended');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/is already closed \(it has status "cancelled"\)/);
  });

  test.each([
    [
      'claimed',
      { driver_id: 'cli-a', status: 'onride' },
      /Job \S+ is claimed by artisan cli-a \(status "onride"\): it cannot be offered again/,
    ],
    [
      'claimed, never opened on the phone',
      { driver_id: 'cli-a', status: 'waiting' },
      /is claimed by artisan cli-a \(status "waiting"\)/,
    ],
    [
      'closed as cancelled',
      { status: 'cancelled' },
      /Job \S+ is closed \(it has status "cancelled"\): it cannot be offered/,
    ],
    [
      'ended and paid',
      { driver_id: 'cli-a', status: 'ended', paymentStatus: 'paid' },
      /is closed \(it has status "ended"\)/,
    ],
  ])(
    'the CLI refuses to offer a job that is %s, says why, and changes nothing',
    async (_t, state, message) => {
      const key = (await cli('create-job', '--at', 'Yaba')).out.trim();
      await update(ref(s.tree, `Job Requests/${key}`), state);
      await set(ref(s.tree, 'artisans/cli-b/newJob'), 'searching');
      const before = await val(`Job Requests/${key}`);
      const r = await cli('offer', key, 'cli-b');
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(await val('artisans/cli-b/newJob')).toBe('searching');
      expect(await val(`Job Requests/${key}`)).toEqual(before);
    },
  );

  test('paid on a job nobody has claimed exits non-zero and writes nothing; close takes a claimed job at "waiting"', async () => {
    const key = (await cli('create-job', '--at', 'Yaba')).out.trim();
    const r = await cli('paid', key);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/has no artisan yet: payment is confirmed only on a claimed job/);
    expect(await val(`Job Requests/${key}/paymentStatus`)).toBeNull();
    await set(ref(s.tree, `Job Requests/${key}/driver_id`), 'cli-a');
    expect(await cli('close', key, 'cancelled')).toMatchObject({
      code: 0,
      out: `${key}: status=cancelled (was waiting)`,
    });
    expect(await val(`Job Requests/${key}/status`)).toBe('cancelled');
  });

  test('an offer to an artisan that is not searching exits non-zero with the reason and changes nothing', async () => {
    const key = (await cli('create-job', '--at', 'Yaba')).out.trim();
    await set(ref(s.tree, 'artisans/cli-b/newJob'), 'accepted');
    const r = await cli('offer', key, 'cli-b');
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(/Artisan cli-b is not free for a job: newJob is "accepted"/);
    expect(await val('artisans/cli-b/newJob')).toBe('accepted');
  });

  test.each([
    [['online'], 0, /cli-a .*Tunde Bakare \(Plumber\)/],
    [['online', '--near', '6.5095,3.3711', '--radius', '3'], 0, /^cli-a 0\.00 km/],
    // A place name, as for create-job's --at.
    [['online', '--near', 'Yaba', '--radius', '3'], 0, /^cli-a 0\.00 km/],
    [['set-artisan', 'cli-b', '--fares', '700', '--ratings', '3.5'], 0, /"fares":700,"ratings":3.5/],
    [['occupations', 'add', 'Glass', 'Fitter'], 0, /Added "Glass Fitter"/],
    [['seed'], 0, /Occupations already present|Wrote \d+ occupations/],
    [['publish-version', '2.1.0'], 0, /force_update_current_version = 2\.1\.0/],
    [
      ['push', '--topic', 'allusers', '--title', 'T', '--data', 'k=v', '--ttl', '60'],
      0,
      /Sent to topic allusers/,
    ],
    [
      ['notice', '--topic', 'allartisans', '--title', 'Hi', '--body', 'There'],
      0,
      /Sent to topic allartisans/,
    ],
  ])('%j exits %i', async (argv, code, out) => {
    const r = await cli(...argv);
    expect(r).toMatchObject({ code, err: '' });
    expect(r.out).toMatch(out);
  });

  test('the online list with a radius leaves out artisans beyond it', async () => {
    const r = await cli('online', '--near', '6.5095,3.3711', '--radius', '3');
    expect(r.out).not.toContain('cli-b');
  });

  test.each([
    [['frobnicate'], 2, /Unknown command "frobnicate"/],
    [['frobnicate', '--db-port', '1'], 2, /Unknown command "frobnicate"/],
    [['online', '--db-port', '1'], 1, /database is not reachable at 127.0.0.1:1/],
    [['online', '--near', '6.5x,3.3'], 1, /Malformed coordinates "6.5x,3.3"/],
    [['online', '--near', 'Atlantis'], 1, /Unknown place "Atlantis": give lat,lng or one of .*Yaba/],
    [['online', '--radius', '3'], 2, /--radius needs --near/],
    [['create-job', '--at', '200,3'], 1, /Latitude 200 is outside/],
    [['create-job', '--colour', 'red'], 2, /Unknown option '--colour'/],
    [['offer', 'no-such-job', 'cli-a'], 1, /No job request no-such-job/],
    [['offer', 'only-one-arg'], 2, /Missing job key and artisan uid/],
    [['paid', 'no-such-job'], 1, /No job request no-such-job/],
    [['timeout', 'cli-b'], 1, /holds no open offer/],
    [['follow', 'no-such-job'], 1, /No job request no-such-job/],
    [['publish-version', 'v2'], 1, /Invalid version "v2"/],
    [['codes'], 1, /Auth emulator is not reachable/],
    [['push', '--topic', 'allusers', '--title', 't', '--data', 'novalue'], 2, /Malformed --data "novalue"/],
    [['online', '--db-port', '70000'], 1, /--db-port must be a port number/],
    [['create-job', '--at', '-91,3'], 1, /Latitude -91 is outside/],
  ])('%j exits %i with a clear error', async (argv, code, message) => {
    const r = await cli(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  test('the database address may come from FIREBASE_DATABASE_EMULATOR_HOST, as for any Admin SDK client', async () => {
    const key = (await cli('create-job', '--at', 'Yaba')).out.trim();
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(['jobs', '--json'], {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      env: { FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${s.db.port}` },
    });
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect((JSON.parse(out[0]) as Array<{ key: string }>).map((j) => j.key)).toContain(key);
  });

  test.each([
    [['--project', 'Not_A_Project', 'jobs'], 1, /Invalid project id "Not_A_Project"/],
    [['--database-url', 'https://x.firebaseio.com', 'jobs'], 2, /--database-url needs --project/],
    [['--project', 'corvela-prod', '--database-url', 'http://x.test', 'jobs'], 1, /Invalid database address/],
    [['--project', 'corvela-prod', 'codes'], 1, /SMS codes are kept only by the local stack's Auth emulator/],
  ])(
    '%j exits %i: a real project is named and checked before anything is sent',
    async (argv, code, message) => {
      const out: string[] = [];
      const err: string[] = [];
      const exit = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env: {} });
      expect(exit).toBe(code);
      expect(err.join('\n')).toMatch(message);
    },
  );

  test('a real project is not reached while FIREBASE_DATABASE_EMULATOR_HOST points the Admin SDK at an emulator', async () => {
    const before = process.env.FIREBASE_DATABASE_EMULATOR_HOST;
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${s.db.port}`;
    try {
      const err: string[] = [];
      const exit = await runCli(['--project', 'corvela-prod', 'jobs'], {
        out: () => {},
        err: (l) => err.push(l),
      });
      expect(exit).toBe(1);
      expect(err[0]).toMatch(
        /FIREBASE_DATABASE_EMULATOR_HOST is set .*unset it to reach project corvela-prod/,
      );
    } finally {
      if (before === undefined) delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      else process.env.FIREBASE_DATABASE_EMULATOR_HOST = before;
    }
  });

  test('a malformed occupation action changes nothing', async () => {
    const before = await val('occupations');
    expect((await cli('occupations', 'rename', 'x')).code).toBe(2);
    expect(await val('occupations')).toEqual(before);
  });
});

describe('as its own process', () => {
  test('follow prints each change and exits once the status is reached', async () => {
    const { key } = await s.dispatch.createJob({ at: 'Yaba' });
    await set(ref(s.tree, `Job Requests/${key}/driver_id`), 'cli-a');
    const child = spawn(
      join(process.cwd(), 'node_modules', '.bin', 'tsx'),
      [
        join(process.cwd(), 'server/src/dispatch/cli.ts'),
        'follow',
        key,
        '--until',
        'ended',
        '--db-port',
        String(s.db.port),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      out += c;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    const waitFor = async (text: string) => {
      const end = Date.now() + 15000;
      while (!out.includes(text)) {
        if (Date.now() > end) throw new Error(`no "${text}" in: ${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await waitFor('status=waiting');
    await s.dispatch.setPayment(key, 'paid');
    await waitFor('status=waiting payment=paid');
    await set(ref(s.tree, `Job Requests/${key}/status`), 'ended');
    expect(await exited).toBe(0);
    expect(out.trim().split('\n')).toEqual([
      'status=waiting payment=- driver_location=-',
      'status=waiting payment=paid driver_location=-',
      'status=ended payment=paid driver_location=-',
    ]);
  }, 30000);
});
