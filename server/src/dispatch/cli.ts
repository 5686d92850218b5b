/**
 * The dispatch CLI: acts as the customer and dispatch side, through `firebase-admin`, on the local
 * stack or (with --project) on a real Firebase project.
 *
 *   npm run dispatch -- [--project <id>] <command> [arguments] [--flags]
 *
 * Run with no command (or `help`) for the list of commands.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { EXPORT_IMPORT_USAGE, runExportImport } from './export-import';
import {
  Dispatch,
  DispatchError,
  type DispatchSettings,
  type JobView,
  parsePoint,
  parsePort,
  projectTarget,
  settingsFromEnv,
} from './operations';
import { ROLES, type Role } from './role';

/**
 * Printed by `runCli` for `help`, `-h`, `--help` and an empty command line alike. The text is
 * written by hand: a new command has to be added here, in COMMANDS and as a case of the switch, as
 * none is derived from another.
 */
export const USAGE = `Usage: npm run dispatch -- [--project <id>] <command> [arguments] [--flags]

Commands:
  online [--near lat,lng|place --radius km] online artisans (distance from the point)
  create-job [--near <uid> | --at lat,lng|place] [--to lat,lng|place] [--fare 1500]
             [--rider-name n] [--rider-phone p] [--payment cash]
                                           create a job request; prints its key
  offer <jobKey> <uid>                     offer an open job to a free artisan (newJob + push)
  cancel <uid>                             withdraw the artisan's open offer ("cancelled")
  timeout <uid>                            let the artisan's open offer expire ("timeout")
  paid <jobKey> | unpaid <jobKey>          set a claimed job's paymentStatus
  close <jobKey> ended|cancelled           close a claimed job that is not closed yet
  jobs                                     list job requests
  set-artisan <uid> [--fares n] [--ratings 0-5] [--photo url]
  occupations [add <name> | remove <name>] list or change the occupations
  notice (--topic allartisans | --token t) --title T [--body B]
  push (--topic t | --token t) --title T [--body B] [--ride <jobKey>] [--view v] [--data k=v ...]
  publish-version <v>                      publish a version in remote config
  follow <jobKey> [--until <status>]       print the job's status, payment and location as they change
  codes                                    SMS codes issued by the Auth emulator
  set-role <uid> dispatch | set-role <uid> --remove
                                           give an account the peers' role claim (or take it away)
  seed                                     write the seeded occupations if there are none
${EXPORT_IMPORT_USAGE}

The local stack (the default): --db-port (CORVELA_DB_PORT, or the port in
  FIREBASE_DATABASE_EMULATOR_HOST, 9000), --services-port (CORVELA_SERVICES_PORT, 9300),
  --auth-port (CORVELA_AUTH_PORT, 9099); host 127.0.0.1.
A real Firebase project: --project <id> [--database-url https://<db>.firebaseio.com], with
  Application Default Credentials (GOOGLE_APPLICATION_CREDENTIALS=<service account key file>).
  Pushes go through Cloud Messaging, publish-version through Remote Config; codes is local only.`;

/**
 * One table for all commands, so strict parsing rejects a name missing here, but accepts a listed
 * flag with any command. Values arrive as strings and number checks come later. `as const` keeps
 * the literal types from which `parseArgs` infers the type of each value.
 */
const OPTIONS = {
  project: { type: 'string' },
  'database-url': { type: 'string' },
  'db-port': { type: 'string' },
  'services-port': { type: 'string' },
  'auth-port': { type: 'string' },
  near: { type: 'string' },
  radius: { type: 'string' },
  at: { type: 'string' },
  to: { type: 'string' },
  fare: { type: 'string' },
  'rider-name': { type: 'string' },
  'rider-phone': { type: 'string' },
  payment: { type: 'string' },
  'pickup-address': { type: 'string' },
  'dropoff-address': { type: 'string' },
  fares: { type: 'string' },
  ratings: { type: 'string' },
  photo: { type: 'string' },
  topic: { type: 'string' },
  token: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  ride: { type: 'string' },
  view: { type: 'string' },
  data: { type: 'string', multiple: true },
  ttl: { type: 'string' },
  until: { type: 'string' },
  remove: { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Checked before a Dispatch is built, so a mistyped command opens nothing. `help`, `export` and
 * `import` are absent because `runCli` deals with them earlier.
 */
const COMMANDS = [
  'online',
  'create-job',
  'offer',
  'cancel',
  'timeout',
  'paid',
  'close',
  'unpaid',
  'jobs',
  'set-artisan',
  'occupations',
  'notice',
  'push',
  'publish-version',
  'follow',
  'codes',
  'seed',
  'set-role',
];

/** A usage error: printed with a hint, exit code 2. */
class UsageError extends Error {}

/**
 * What `runCli` needs from its surroundings. It prints through these functions and returns a code
 * instead of exiting, so it can be called from other code as well as from the entry point at the
 * end.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * When left out, `runCli` reads `process.env`.
   */
  env?: NodeJS.ProcessEnv;
  /** Resolves when `follow` should stop (Ctrl-C). */
  interrupted?: Promise<void>;
}

/**
 * Demands exactly `count` words and returns the same array, ready for destructuring. With `['a',
 * 'b']` and a count of 1, the message names `positionals[1]`, "b". A count of 0 can only fail on
 * surplus words, which is why those callers pass an empty `names`.
 */
function args(positionals: string[], count: number, names: string): string[] {
  if (positionals.length < count) throw new UsageError(`Missing ${names}`);
  if (positionals.length > count) throw new UsageError(`Unexpected argument "${positionals[count]}"`);
  return positionals;
}

function describeLocation(p: { lat: number; lng: number } | null): string {
  return p ? `${p.lat},${p.lng}` : '-';
}

/**
 * Shared by `jobs` and `follow`. `follow` compares these strings to decide whether to print, so a
 * field added here also makes its changes show up there.
 */
function jobLine(j: JobView): string {
  return `status=${j.status ?? '-'} payment=${j.paymentStatus ?? '-'} driver_location=${describeLocation(j.driver_location)}`;
}

/** `set-role <uid> dispatch` or `set-role <uid> --remove`. */
async function setRoleCommand(
  rest: string[],
  remove: boolean,
  dispatch: Dispatch,
  print: (human: string, data: unknown) => void,
): Promise<number> {
  // With `--remove` a role word is surplus: `set-role u1 dispatch --remove` fails with an
  // unexpected argument rather than ignoring the role.
  const [uid, role] = remove ? args(rest, 1, '<uid>') : args(rest, 2, '<uid> and a role');
  if (!remove && !ROLES.includes(role as Role))
    throw new UsageError(`Unknown role "${role}": expected ${ROLES.join(' or ')}`);
  // A null role is how removal is requested; the claims that come back appear only in the JSON
  // output.
  const claims = await dispatch.setRole(uid, remove ? null : (role as Role));
  print(
    remove
      ? `Account ${uid} has no role now`
      : `Account ${uid} has the role ${role}; its next token carries it`,
    { uid, claims },
  );
  return 0;
}

/** Runs one CLI invocation; returns the exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // These two parse their own arguments, so the raw words are handed over before the strict
  // OPTIONS table can reject a flag it does not know. Only the first word is tested.
  if (argv[0] === 'export' || argv[0] === 'import') return runExportImport(argv, io);
  // Declared outside the `try` so that `finally` can close it; it stays undefined until a command
  // first calls `d()`.
  let dispatch: Dispatch | undefined;
  try {
    let parsed: ReturnType<
      typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>
    >;
    // Job keys made by push() start with "-", and so do negative coordinates: such words are
    // arguments, not flags (only "--name" flags and "-h" exist), so they are set aside while parsing.
    const setAside: string[] = [];
    // Matches one dash followed by something else: `-Nabc` and `-33.9,18.4` are set aside, while
    // `--fare`, `--near=-33.9,18.4` and a lone `-` pass unchanged. `offer -Nabc u1` becomes
    // `offer`, NUL plus "0", `u1`, with `-Nabc` at index 0 of `setAside`. A process argument
    // cannot contain NUL, so no typed word is mistaken for a placeholder.
    const words = argv.map((a) => {
      if (!/^-[^-]/.test(a) || a === '-h') return a;
      setAside.push(a);
      return `\u0000${setAside.length - 1}`;
    });
    // Turns a placeholder back into its word through the index after the NUL. It has to run on
    // flag values and positionals alike before either is used.
    const restore = (w: string) => (w.startsWith('\u0000') ? setAside[Number(w.slice(1))] : w);
    try {
      parsed = parseArgs({ args: words, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (e) {
      // Parser complaints, such as an unknown flag or a missing value, become usage errors and so
      // end with code 2 instead of 1.
      throw new UsageError((e as Error).message);
    }
    // Values come in three shapes: a string, an array for the repeatable `--data`, and a boolean,
    // which needs no restoring. `Object.fromEntries` loses the types of the single flags, hence
    // the cast.
    const v = Object.fromEntries(
      Object.entries(parsed.values).map(([k, x]) => [
        k,
        typeof x === 'string' ? restore(x) : Array.isArray(x) ? x.map(restore) : x,
      ]),
    ) as typeof parsed.values;
    const positionals = parsed.positionals.map(restore);
    const [command, ...rest] = positionals;
    // Decided before the environment is read. Asking for help is a success (0); giving no command
    // prints the same text but returns 2.
    if (!command || command === 'help' || v.help) {
      io.out(USAGE);
      return command || v.help ? 0 : 2;
    }
    const env = io.env ?? process.env;
    const base = settingsFromEnv(env);
    // Flags win over the environment's ports. `project` is set from `--project` alone, replacing
    // whatever the base holds, and null selects the local stack.
    const settings: DispatchSettings = {
      ...base,
      dbPort: v['db-port'] !== undefined ? parsePort(v['db-port'], 9000, '--db-port') : base.dbPort,
      servicesPort:
        v['services-port'] !== undefined
          ? parsePort(v['services-port'], 9300, '--services-port')
          : base.servicesPort,
      authPort: v['auth-port'] !== undefined ? parsePort(v['auth-port'], 9099, '--auth-port') : base.authPort,
      project: v.project !== undefined ? projectTarget(v.project, v['database-url']) : null,
    };
    // The URL is read only together with `--project`; alone it would have no effect, so it is
    // refused.
    if (v['database-url'] !== undefined && v.project === undefined)
      throw new UsageError('--database-url needs --project <id>');
    // Prints one form or the other, never both. Commands that print lists test `v.json`
    // themselves, since their plain form takes several lines.
    const print = (human: string, data: unknown) => io.out(v.json ? JSON.stringify(data) : human);
    // Builds the Dispatch at the first call and returns that same one afterwards. Usage errors
    // thrown before then leave nothing to close.
    const d = () => {
      dispatch ??= new Dispatch(settings);
      return dispatch;
    };
    if (!COMMANDS.includes(command)) throw new UsageError(`Unknown command "${command}"`);
    // The `await` matters: without it a rejection would bypass the `catch` below, and `finally`
    // would close the Dispatch while the role was still being set. This command also returns
    // before `ready()`.
    if (command === 'set-role') return await setRoleCommand(rest, !!v.remove, d(), print);
    // The four commands listed here skip `ready()`. The rest wait for it before their own
    // arguments are checked, so a failure there is reported ahead of a missing argument.
    if (!['codes', 'notice', 'push', 'publish-version'].includes(command)) await d().ready();

    switch (command) {
      case 'online': {
        args(rest, 0, '');
        if (v.radius !== undefined && v.near === undefined)
          throw new UsageError('--radius needs --near lat,lng|place');
        const center = v.near !== undefined ? parsePoint(v.near) : undefined;
        const radiusKm = v.radius !== undefined ? Number(v.radius) : undefined;
        // Written as a negated comparison so that NaN is refused too: `--radius 5km` gives NaN,
        // and `NaN > 0` is false.
        if (radiusKm !== undefined && !(radiusKm > 0)) throw new UsageError(`Invalid radius "${v.radius}"`);
        const list = await d().onlineArtisans(center ? { center, radiusKm } : undefined);
        if (v.json) io.out(JSON.stringify(list));
        else if (list.length === 0) io.out('No artisans online');
        else
          for (const a of list) {
            const dist = a.distanceKm === null ? '' : ` ${a.distanceKm.toFixed(2)} km`;
            io.out(
              `${a.uid}${dist} at ${a.lat},${a.lng} ${a.name ?? '(no name)'} (${a.occupation ?? '-'}) newJob=${a.newJob ?? '-'}${a.hasToken ? '' : ' no-token'}`,
            );
          }
        return 0;
      }
      case 'create-job': {
        args(rest, 0, '');
        const { key, job } = await d().createJob({
          nearUid: v.near,
          at: v.at,
          to: v.to,
          fare: v.fare,
          riderName: v['rider-name'],
          riderPhone: v['rider-phone'],
          paymentMethod: v.payment,
          pickupAddress: v['pickup-address'],
          dropoffAddress: v['dropoff-address'],
        });
        // The plain form is the bare key, so it can be passed straight on to `offer`.
        print(key, { key, job });
        return 0;
      }
      case 'offer': {
        const [key, uid] = args(rest, 2, 'job key and artisan uid: offer <jobKey> <uid>');
        const r = await d().offerJob(key, uid);
        // An offer whose push was not sent still returns 0; only the message and the JSON fields
        // tell the difference.
        print(
          r.pushed
            ? `Offered ${key} to ${uid}; push sent`
            : `Offered ${key} to ${uid}; push NOT sent: ${r.reason}`,
          { key, uid, ...r },
        );
        return 0;
      }
      case 'cancel':
      case 'timeout': {
        const [uid] = args(rest, 1, `artisan uid: ${command} <uid>`);
        const outcome = command === 'cancel' ? 'cancelled' : 'timeout';
        const r = await d().endOffer(uid, outcome);
        print(`Offer of ${r.jobKey} to ${uid}: ${outcome}`, { uid, outcome, ...r });
        return 0;
      }
      case 'paid':
      case 'unpaid': {
        const [key] = args(rest, 1, `job key: ${command} <jobKey>`);
        await d().setPayment(key, command);
        print(`${key}: paymentStatus=${command}`, { key, paymentStatus: command });
        return 0;
      }
      case 'close': {
        const [key, outcome] = args(rest, 2, 'job key and outcome: close <jobKey> ended|cancelled');
        const r = await d().closeJob(key, outcome as 'ended' | 'cancelled');
        print(`${key}: status=${outcome} (was ${r.previous ?? 'no status'})`, { key, status: outcome, ...r });
        return 0;
      }
      case 'jobs': {
        args(rest, 0, '');
        const list = await d().jobs();
        if (v.json) io.out(JSON.stringify(list));
        else if (list.length === 0) io.out('No job requests');
        else
          for (const j of list) {
            const to = j.offeredTo.length ? ` offered to ${j.offeredTo.join(',')}` : '';
            io.out(`${j.key} ${jobLine(j)} fare=${j.fares ?? '-'} ${j.pickup_address ?? ''}${to}`);
          }
        return 0;
      }
      case 'set-artisan': {
        const [uid] = args(rest, 1, 'artisan uid: set-artisan <uid> --fares n --ratings r --photo url');
        const patch = await d().setArtisan(uid, { fares: v.fares, ratings: v.ratings, photoUrl: v.photo });
        print(`${uid}: ${JSON.stringify(patch)}`, { uid, ...patch });
        return 0;
      }
      case 'occupations': {
        const [sub, ...names] = rest;
        if (sub === undefined) {
          const list = await d().occupations();
          if (v.json) io.out(JSON.stringify(list));
          else if (list.length === 0) io.out('No occupations (run: npm run dispatch -- seed)');
          else for (const o of list) io.out(o.occupation);
          return 0;
        }
        if (sub !== 'add' && sub !== 'remove') throw new UsageError(`Unknown occupations action "${sub}"`);
        // Names with spaces need no quotes: `occupations add Tile layer` gives "Tile layer". A
        // name of blanks trims to nothing and is refused below.
        const name = names.join(' ').trim();
        if (!name) throw new UsageError(`Missing occupation name: occupations ${sub} <name>`);
        if (sub === 'add') {
          const r = await d().addOccupation(name);
          print(`Added "${name}"`, { name, ...r });
        } else {
          const r = await d().removeOccupation(name);
          print(`Removed "${name}"`, { name, ...r });
        }
        return 0;
      }
      case 'notice':
      case 'push': {
        args(rest, 0, '');
        if (v.title === undefined) throw new UsageError('Missing --title');
        const target = { token: v.token, topic: v.topic };
        let relay: unknown;
        if (command === 'notice') {
          relay = await d().sendNotice(target, v.title, v.body ?? '');
        } else {
          const data: Record<string, string> = {};
          for (const kv of v.data ?? []) {
            const i = kv.indexOf('=');
            // Splits at the first `=`, so `q=a=b` gives key `q` and value `a=b`. The test covers
            // both a missing `=` (-1) and an empty key (0); an empty value is allowed, and a
            // repeated key keeps its last value.
            if (i <= 0) throw new UsageError(`Malformed --data "${kv}": expected key=value`);
            data[kv.slice(0, i)] = kv.slice(i + 1);
          }
          // Set after the `--data` pairs, so `--ride` and `--view` win over pairs with the same
          // keys.
          if (v.ride !== undefined) data.ride_request_id = v.ride;
          if (v.view !== undefined) data.view = v.view;
          const ttl = v.ttl !== undefined ? Number(v.ttl) : undefined;
          // Zero is allowed; `1.5`, `-1` and `abc` are refused. Without the flag `ttl` stays
          // undefined.
          if (ttl !== undefined && !(Number.isInteger(ttl) && ttl >= 0))
            throw new UsageError(`Invalid --ttl "${v.ttl}"`);
          relay = await d().sendPush({
            ...target,
            notification: { title: v.title, body: v.body ?? '' },
            data,
            ttl,
          });
        }
        print(`Sent to ${v.topic ? `topic ${v.topic}` : 'the device'}: ${JSON.stringify(relay)}`, relay);
        return 0;
      }
      case 'publish-version': {
        const [version] = args(rest, 1, 'version: publish-version <v>');
        const published = await d().publishVersion(version);
        print(`Published force_update_current_version = ${published}`, { version: published });
        return 0;
      }
      case 'follow': {
        const [key] = args(rest, 1, 'job key: follow <jobKey>');
        // The result is not used: a rejection here ends the command before any watch starts.
        await d().job(key);
        // Settles when the `--until` status is seen, the job is deleted or the user interrupts;
        // otherwise it keeps following. `stop` exists only once `followJob` has returned, so the
        // callbacks must not run before that.
        await new Promise<void>((resolve, reject) => {
          let last = '';
          const stop = d().followJob(
            key,
            (j) => {
              const line = jobLine(j);
              // `last` starts empty, so the first state is printed; later updates that leave the
              // line the same are skipped.
              if (line !== last) {
                last = line;
                print(line, j);
              }
              // Comes after the printing, so the awaited state is shown before the command ends,
              // and outside the comparison, so it is tested on each update.
              if (v.until !== undefined && j.status === v.until) {
                stop();
                resolve();
              }
            },
            () => {
              stop();
              // Caught below as a DispatchError, so a deleted job ends with code 1.
              reject(new DispatchError(`Job request ${key} was deleted`, 404));
            },
          );
          // An interrupt counts as a normal end and returns 0. It may come after the promise has
          // settled, in which case `stop` is called a second time and `resolve` has no effect.
          io.interrupted?.then(() => {
            stop();
            resolve();
          });
        });
        return 0;
      }
      case 'codes': {
        args(rest, 0, '');
        const codes = await d().verificationCodes();
        if (v.json) io.out(JSON.stringify(codes));
        else if (codes.length === 0) io.out('No SMS codes issued');
        else for (const c of codes) io.out(`${c.phoneNumber} ${c.code}`);
        return 0;
      }
      case 'seed': {
        args(rest, 0, '');
        const r = await d().seed();
        print(
          r.occupations
            ? `Wrote ${r.occupations} occupations`
            : 'Occupations already present; nothing written',
          r,
        );
        return 0;
      }
      // Reached only if a name is added to COMMANDS without a case here.
      default:
        throw new UsageError(`Unknown command "${command}"`);
    }
  } catch (e) {
    // Code 2 means the command line was wrong and adds the hint; any other failure returns 1.
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err('Run "npm run dispatch -- help" for the commands.');
      return 2;
    }
    if (e instanceof DispatchError) {
      io.err(`error: ${e.message}`);
      return 1;
    }
    io.err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    // Runs on the early returns too, and the exit code is delivered only once closing is done. If
    // closing fails, that error replaces the code.
    await dispatch?.close();
  }
}

// True only when this module is the script being run, so importing it for `runCli` or `USAGE`
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // While this listener is registered, Ctrl-C does not end the process by itself. `once` removes
  // it after the first, so a second Ctrl-C stops the process in the usual way.
  const interrupted = new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  const code = await runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    interrupted,
  });
  // Exits explicitly, so a connection or timer still open cannot keep the process running.
  process.exit(code);
}
