/// <reference lib="dom" />
/**
 * The dispatch console page: online artisans on a map and in a list, job requests with their live
 * state, and the forms that act as the customer and dispatch side. Everything goes through the
 * console's JSON API on the same origin (`/dispatch/api/...`).
 */
import L from 'leaflet';
import type {
  OnlineArtisan as Artisan,
  JobView as Job,
  LatLng,
  RegisteredArtisan as Registered,
} from '../operations';
import type { Place } from '../seed';
import { codeRows, type IssuedCode, mergeCodes, type SeenCode, STATE_TEXT } from './codes';
import { type Presence, pickerOptions, presenceOf, valuesSetMessage } from './labels';

/**
 * The answer of `GET /state`, which `refresh` hands to the draw functions. `api` casts the JSON
 * without checking it, so this type must be kept in step with the server by hand.
 */
interface State {
  center: LatLng;
  radiusKm: number | null;
  artisans: Artisan[];
  registered: Registered[];
  jobs: Job[];
  occupations: Array<{ occupation: string }>;
  places: Place[];
}

/**
 * The cast hides the null that `getElementById` gives for an unknown id, so a mistyped id shows up
 * only when the result is first used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Props are set as attributes, not DOM properties, so names are written as in HTML (`class`,
 * `data-uid`), and an undefined value is skipped. String children become text nodes: markup inside
 * an artisan's name or an address is shown as typed, not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) e.setAttribute(k, v);
  e.append(...children);
  return e;
}

/**
 * The handler runs through `act`: a string it resolves to becomes the status message, a thrown
 * error is shown in its place, and the view is refreshed either way.
 */
function button(label: string, onClick: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', { type: 'button' }, label);
  b.addEventListener('click', () => void act(onClick));
  return b;
}

const statusBox = $('status');
function say(message: string, error = false) {
  statusBox.textContent = message;
  statusBox.className = error ? 'error' : '';
}

/**
 * Pass `{}` rather than nothing when a call must carry a JSON body: only `undefined` leaves out
 * both the body and its content type.
 */
async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/dispatch/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes null instead of throwing here, so a failed call still reaches
  // the message with its method, path and status. On a successful call the caller then receives
  // null.
  const data = await res.json().catch(() => null);
  if (!res.ok) throw new Error(data?.error?.message ?? `${method} ${path} failed (${res.status})`);
  return data as T;
}

/** Runs an operator action, reports its outcome and refreshes the view. */
async function act(fn: () => Promise<unknown>) {
  // Only a string result is reported; an action that resolves to undefined leaves the status line
  // as it was. The refresh comes after the catch because a failed action may also have changed
  // what the server holds.
  try {
    const message = await fn();
    if (typeof message === 'string') say(message);
  } catch (e) {
    say((e as Error).message, true);
  }
  await refresh();
}

// ---- map ------------------------------------------------------------------------------------------

const map = L.map('map', { zoomControl: true, attributionControl: false }).setView([6.5244, 3.3792], 12);
// The services server's own generated street tiles (server/src/tiles/), on this origin.
L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19 }).addTo(map);
/**
 * Holds everything drawn from the server's state, so `drawMap` can clear it on each refresh
 * without removing the street tiles.
 */
const layers = L.layerGroup().addTo(map);
/**
 * Turns true after the first successful automatic fit. From then on the refreshes leave the
 * operator's own panning and zooming alone.
 */
let fitted = false;
/**
 * The last state drawn, kept for code that runs between refreshes: the "Fit view" button and the
 * name lookup in the artisan form.
 */
let lastState: State | undefined;
map.on('click', (e: L.LeafletMouseEvent) => {
  // The input itself is the chosen point's only store: `refresh` and the job form both read this
  // "lat,lng" text back from it.
  $<HTMLInputElement>('point').value = `${e.latlng.lat.toFixed(6)},${e.latlng.lng.toFixed(6)}`;
  void refresh();
});

/** What each dot on the map is; the colours drawMap uses. */
const DOTS = {
  point: { color: '#222', label: 'chosen point' },
  artisan: { color: '#1565c0', label: 'artisan online' },
  pickup: { color: '#2e7d32', label: 'pickup' },
  dropOff: { color: '#c62828', label: 'drop-off' },
  working: { color: '#ef6c00', label: 'artisan on a job (dashes: to its next stop)' },
} as const;

/**
 * Built from `DOTS`, the same table `dot` takes its colours from, so the legend and the map cannot
 * disagree.
 */
const legend = new L.Control({ position: 'bottomleft' });
legend.onAdd = () =>
  el(
    'div',
    { class: 'legend', role: 'list', 'aria-label': 'Map legend' },
    ...Object.values(DOTS).map((d) =>
      el(
        'div',
        { role: 'listitem' },
        el('i', { style: `color: ${d.color}`, 'aria-hidden': 'true' }),
        d.label,
      ),
    ),
  );
legend.addTo(map);

const fitControl = new L.Control({ position: 'topright' });
fitControl.onAdd = () => {
  const b = el('button', { type: 'button', class: 'fit-view' }, 'Fit view');
  // Without this, a click on the button would also reach the map, whose click handler would move
  // the chosen point.
  L.DomEvent.disableClickPropagation(b);
  b.addEventListener('click', () => {
    // Before the first state has arrived the click does nothing.
    if (lastState && !fitView(lastState)) say('Nothing to show on the map yet');
  });
  return b;
};
fitControl.addTo(map);

/**
 * A job with no status yet counts as open, since only the two final statuses are excluded.
 */
const isOpen = (j: Job) => j.status !== 'ended' && j.status !== 'cancelled';

/** Fits the map to the open jobs (pickups, drop-offs, artisans on them), else the online artisans. */
function fitView(s: State): boolean {
  const pts: L.LatLngExpression[] = [];
  for (const j of s.jobs.filter(isOpen)) {
    for (const p of [j.pickup, j.dropOff, j.driver_location]) if (p) pts.push([p.lat, p.lng]);
  }
  // Online artisans count only when no open job gave a single point; one pickup is enough to leave
  // them out of the fit.
  if (pts.length === 0) for (const a of s.artisans) pts.push([a.lat, a.lng]);
  // A map with no width cannot be fitted. Returning false leaves `fitted` unset, so `drawMap`
  // tries again on the next refresh.
  if (pts.length === 0 || map.getSize().x === 0) return false;
  // The padding widens the bounds by a fifth on each side. The zoom limit matters for a single
  // point, whose bounds have no extent and would otherwise be shown at the closest zoom.
  map.fitBounds(L.latLngBounds(pts).pad(0.2), { maxZoom: 15 });
  return true;
}

/**
 * `radius` is in screen pixels and stays the same at every zoom, unlike the search circle in
 * `drawMap`, which is in metres. `kind` picks the colour and also the `dot-…` class.
 */
function dot(p: LatLng, kind: keyof typeof DOTS, radius: number, tooltip: string) {
  L.circleMarker([p.lat, p.lng], {
    radius,
    color: DOTS[kind].color,
    fillOpacity: 0.85,
    className: `dot dot-${kind}`,
  })
    .bindTooltip(tooltip)
    .addTo(layers);
}

function drawMap(s: State) {
  lastState = s;
  layers.clearLayers();
  dot(s.center, 'point', 4, DOTS.point.label);
  // The state gives kilometres and Leaflet takes metres: 3 becomes 3000. A null or zero radius
  // draws no circle.
  if (s.radiusKm)
    L.circle([s.center.lat, s.center.lng], { radius: s.radiusKm * 1000, weight: 1 }).addTo(layers);
  for (const a of s.artisans) dot(a, 'artisan', 8, `${a.name ?? a.uid} (${a.occupation ?? '-'})`);
  for (const j of s.jobs.filter(isOpen)) {
    if (j.pickup) dot(j.pickup, 'pickup', 6, `pickup ${j.key}`);
    if (j.dropOff) dot(j.dropOff, 'dropOff', 6, `drop-off ${j.key}`);
    if (j.driver_location) {
      const d = j.driver_location;
      dot(d, 'working', 7, `${j.driver_name ?? 'artisan'} on ${j.key}`);
      // While the status is `accepted` the artisan is still heading for the pickup; in any other
      // open status the dashes lead to the drop-off. If that place is missing, no line is drawn.
      const target = j.status === 'accepted' ? j.pickup : j.dropOff;
      if (target) {
        L.polyline(
          [
            [d.lat, d.lng],
            [target.lat, target.lng],
          ],
          { color: DOTS.working.color, dashArray: '4 6', weight: 2 },
        ).addTo(layers);
      }
    }
  }
  if (!fitted) fitted = fitView(s);
}

// ---- lists ----------------------------------------------------------------------------------------

/** Replaces a select's options, keeping the chosen value when it is still offered. */
function setOptions(select: HTMLSelectElement, options: Array<[string, string]>, keepFirst = 0) {
  const chosen = select.value;
  // Removing an option shifts the later ones down, so the same index is removed again and again.
  // With five options and `keepFirst` 1, index 1 is removed four times and the first option stays.
  while (select.options.length > keepFirst) select.remove(keepFirst);
  for (const [value, label] of options) select.add(new Option(label, value));
  // Assigning a value that is not among the options would leave the select blank, so a choice that
  // has gone falls back to the browser's default, the first option.
  if ([...select.options].some((o) => o.value === chosen)) select.value = chosen;
}

function drawArtisans(s: State) {
  const body = $('artisans');
  body.replaceChildren(
    ...(s.artisans.length === 0
      ? [el('tr', {}, el('td', { colspan: '4', class: 'muted' }, 'No artisans online'))]
      : s.artisans.map((a) =>
          el(
            'tr',
            { 'data-uid': a.uid },
            el(
              'td',
              {},
              `${a.name ?? '(no name)'} · ${a.occupation ?? '-'}`,
              el('br'),
              el('span', { class: 'muted' }, a.uid),
            ),
            el('td', {}, a.distanceKm === null ? '-' : `${a.distanceKm.toFixed(2)} km`),
            el(
              'td',
              {},
              a.newJob ?? '-',
              a.hasToken ? '' : el('div', { class: 'muted' }, 'no messaging token'),
            ),
            el(
              'td',
              {},
              button('Job here', async () => {
                // The job form's fields are read at the click, not when the row was drawn, so the
                // job takes whatever the form holds at that moment.
                const r = await api<{ key: string }>('POST', '/jobs', jobForm({ near: a.uid }));
                return `Created job ${r.key} near ${a.name ?? a.uid}`;
              }),
            ),
          ),
        )),
  );
  const listed = (p: Presence, title: string) => {
    const these = s.registered.filter((a) => presenceOf(a) === p);
    return these.length === 0
      ? ''
      : `${title}: ${these.map((a) => `${a.name ?? '(no name)'} (${a.uid})`).join(', ')}`;
  };
  $('offline-artisans').textContent = [
    listed('on a job', 'On a job'),
    listed('offline', 'Registered, offline'),
  ]
    .filter(Boolean)
    .join(' · ');
  const labelled = pickerOptions(s.registered);
  setOptions($<HTMLSelectElement>('job-near'), labelled);
  setOptions($<HTMLSelectElement>('artisan-uid'), labelled);
  // These selects sit in job cards already on the page. A card made later in the same refresh
  // fills its own select in `jobCard`.
  for (const select of document.querySelectorAll<HTMLSelectElement>('select.offer-to'))
    setOptions(select, labelled);
}

/**
 * `extra` carries the job's placement, `near` with an artisan's uid or `at` with a point. It is
 * spread last, so it would win over a form field of the same name.
 */
function jobForm(extra: Record<string, string> = {}): Record<string, string> {
  const v = (id: string) => $<HTMLInputElement>(id).value;
  return {
    to: v('job-to'),
    fare: v('job-fare'),
    riderName: v('job-rider'),
    riderPhone: v('job-phone'),
    paymentMethod: v('job-payment'),
    ...extra,
  };
}

/**
 * One element per job key, reused across refreshes. Rebuilding the cards every second would throw
 * away the artisan the operator has just picked in a card's select.
 */
const jobCards = new Map<string, HTMLElement>();

/**
 * Doubles as the test for a closed job: any status without an entry here is treated as not closed.
 * Keep its keys in line with `isOpen`.
 */
const CLOSED_TEXT: Record<string, string> = {
  ended: 'Closed: the job has ended.',
  cancelled: 'Closed: the job was cancelled.',
};

/**
 * Works in two steps: the first call for a key builds the card with its buttons, then every call
 * updates the parts that change. The button handlers keep the `j` of the first call, so they may
 * use only its key and the path made from it; any other field would be out of date by the time of
 * a click.
 */
function jobCard(j: Job, registered: Registered[]): HTMLElement {
  let card = jobCards.get(j.key);
  const path = `/jobs/${encodeURIComponent(j.key)}`;
  if (!card) {
    const offerTo = el('select', { class: 'offer-to', 'aria-label': `Artisan for ${j.key}` });
    setOptions(offerTo, pickerOptions(registered));
    // Returns the click handler instead of running it, so one function serves both payment
    // buttons.
    const payment = (value: 'paid' | 'unpaid') => async () => {
      await api('POST', `${path}/payment`, { paymentStatus: value });
      return `${j.key} marked ${value}`;
    };
    const close = (outcome: 'ended' | 'cancelled') => async () => {
      await api('POST', `${path}/close`, { outcome });
      return `${j.key} closed as ${outcome}`;
    };
    const markPaid = button('Mark paid', payment('paid'));
    markPaid.classList.add('mark-paid');
    const markUnpaid = button('Mark unpaid', payment('unpaid'));
    markUnpaid.classList.add('mark-unpaid');
    card = el(
      'div',
      { class: 'job', 'data-key': j.key },
      el('div', {}, el('span', { class: 'key' }, j.key), ' ', el('span', { class: 'live' })),
      el('div', { class: 'where' }),
      el('div', { class: 'driver muted' }),
      // Before an artisan claims the job: offer it, withdraw or expire an offer.
      el(
        'div',
        { class: 'open-actions' },
        offerTo,
        button('Offer', async () => {
          if (!offerTo.value) throw new Error('Choose an artisan to offer the job to');
          const r = await api<{ pushed: boolean; reason?: string }>('POST', `${path}/offer`, {
            uid: offerTo.value,
          });
          // The offer can stand even though no push went out; the server's reason is then shown in
          // place of "push sent".
          return r.pushed
            ? `Offered ${j.key} to ${offerTo.value}; push sent`
            : `Offered ${j.key}; ${r.reason}`;
        }),
        el('div', { class: 'offers' }),
      ),
      // Claimed and not over: the customer's payment, or closing a job the artisan abandoned.
      el(
        'div',
        { class: 'claimed-actions' },
        markPaid,
        markUnpaid,
        button('Close as ended', close('ended')),
        button('Close as cancelled', close('cancelled')),
      ),
      el('div', { class: 'closed muted' }),
    );
    jobCards.set(j.key, card);
  }
  const q = (sel: string) => card.querySelector(sel) as HTMLElement;
  const closed = CLOSED_TEXT[j.status ?? ''];
  // A card shows exactly one of three sections. With `driver_id` set and status `ended`, `closed`
  // has text, so `claimed` is false, both groups of actions are hidden and only the closing line
  // remains.
  const claimed = !closed && j.driver_id !== null;
  q('.open-actions').hidden = Boolean(closed) || claimed;
  q('.claimed-actions').hidden = !claimed;
  q('.mark-paid').hidden = j.paymentStatus === 'paid';
  q('.mark-unpaid').hidden = j.paymentStatus !== 'paid';
  q('.closed').textContent = closed ?? '';
  q('.closed').hidden = !closed;
  q('.live').replaceChildren(
    el('span', { class: 'pill status' }, `status: ${j.status ?? '-'}`),
    el(
      'span',
      { class: `pill payment ${j.paymentStatus === 'paid' ? 'paid' : ''}` },
      `payment: ${j.paymentStatus ?? '-'}`,
    ),
  );
  q('.where').textContent =
    `${j.pickup_address ?? '?'} → ${j.dropoff_address ?? '?'} · fare ${j.fares ?? '-'}`;
  const loc = j.driver_location ? `${j.driver_location.lat}, ${j.driver_location.lng}` : '-';
  q('.driver').textContent = j.driver_name
    ? `${j.driver_name} · driver_location ${loc}`
    : `driver_location ${loc}`;
  // Unlike the rest of the buttons, these are made anew on each refresh, because the list of
  // artisans holding an offer can change.
  q('.offers').replaceChildren(
    ...j.offeredTo.map((uid) =>
      el(
        'div',
        {},
        `Offered to ${uid} `,
        button('Cancel offer', async () => {
          await api('POST', `/artisans/${encodeURIComponent(uid)}/cancel`, {});
          return `Offer to ${uid} cancelled`;
        }),
        button('Time out offer', async () => {
          await api('POST', `/artisans/${encodeURIComponent(uid)}/timeout`, {});
          return `Offer to ${uid} timed out`;
        }),
      ),
    ),
  );
  return card;
}

function drawJobs(s: State) {
  const box = $('jobs');
  const keys = new Set(s.jobs.map((j) => j.key));
  // Drops the cards of jobs that are no longer listed, so the map does not grow. Deleting from a
  // Map while iterating over its keys is allowed.
  for (const k of jobCards.keys()) if (!keys.has(k)) jobCards.delete(k);
  // The cached cards are put back in the order of `s.jobs`; a card whose job has gone is left out
  // and so leaves the page.
  box.replaceChildren(
    ...(s.jobs.length === 0
      ? [el('div', { class: 'muted' }, 'No job requests')]
      : s.jobs.map((j) => jobCard(j, s.registered))),
  );
}

/** The occupations the registration form offers, or a hint to seed them. */
function drawOccupations(occupations: Array<{ occupation: string }>) {
  $('occupations').textContent =
    occupations.length === 0
      ? 'None yet: the registration form offers nothing to choose.'
      : `${occupations.length}: ${occupations.map((o) => o.occupation).join(', ')}`;
}

/**
 * The places are filled in once per page load; a later change to them shows after a reload. The 1
 * passed to `setOptions` keeps the select's own first option from the page.
 */
let placesDrawn = false;
function drawPlaces(places: Place[]) {
  if (placesDrawn) return;
  placesDrawn = true;
  setOptions(
    $<HTMLSelectElement>('job-to'),
    places.map((p) => [p.name, p.name]),
    1,
  );
}

// ---- refresh --------------------------------------------------------------------------------------

let inFlight: Promise<void> | undefined;
function refresh(): Promise<void> {
  // Calls made while a request is running share its promise, so the one-second timer does not pile
  // up requests when the server is slow.
  inFlight ??= (async () => {
    try {
      const params = new URLSearchParams({ near: $<HTMLInputElement>('point').value.trim() });
      const radius = $<HTMLInputElement>('radius').value.trim();
      if (radius) params.set('radius', radius);
      const s = await api<State>('GET', `/state?${params}`);
      // `drawArtisans` runs before `drawJobs`, and `drawMap` comes last and records the state. An
      // error thrown by one step skips those after it and ends up in the status line.
      drawPlaces(s.places);
      drawOccupations(s.occupations);
      drawArtisans(s);
      drawJobs(s);
      drawMap(s);
    } catch (e) {
      say((e as Error).message, true);
    } finally {
      // Cleared after a failure too; otherwise each later call would get the old promise back and
      // the page would stop updating.
      inFlight = undefined;
    }
  })();
  return inFlight;
}

/**
 * Kept only in this page's memory. After a reload the used codes are gone and the ones still
 * listed are shown with "by" before their time.
 */
let seenCodes: SeenCode[] = [];
let firstCodesLook = true;

async function refreshCodes() {
  const body = $('codes');
  try {
    const listed = await api<IssuedCode[]>('GET', '/codes');
    seenCodes = mergeCodes(seenCodes, listed, Date.now(), firstCodesLook);
    // Reached only after an answer has been merged. If the first request fails, the next one still
    // counts as the first look, and its codes are marked as issued at or before that time.
    firstCodesLook = false;
    const rows = codeRows(seenCodes);
    body.replaceChildren(
      ...(rows.length === 0
        ? [el('tr', {}, el('td', { class: 'muted', colspan: '4' }, 'No SMS codes issued'))]
        : rows.map((r) =>
            el(
              'tr',
              { class: `code-${r.state}` },
              el('td', {}, r.time),
              el('td', {}, r.phoneNumber),
              el('td', { class: 'code' }, r.code),
              el('td', {}, STATE_TEXT[r.state]),
            ),
          )),
    );
  } catch (e) {
    // The message takes the place of the table's rows, but `seenCodes` is untouched, so the next
    // successful answer brings all the rows back. This timer does not write to the status line,
    // where it would overwrite the outcome of an action.
    body.replaceChildren(el('tr', {}, el('td', { class: 'muted', colspan: '4' }, (e as Error).message)));
  }
}

// ---- forms ----------------------------------------------------------------------------------------

function onSubmit(id: string, fn: () => Promise<unknown>) {
  $<HTMLFormElement>(id).addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and load a new page, losing the codes
    // seen so far.
    e.preventDefault();
    void act(fn);
  });
}

// Nothing to send: the refresh that `act` runs afterwards reads the point and radius fields.
onSubmit('point-form', async () => undefined);
onSubmit('job-form', async () => {
  const where = $<HTMLSelectElement>('job-where').value;
  const extra: Record<string, string> = {};
  if (where === 'near') {
    extra.near = $<HTMLSelectElement>('job-near').value;
    // The picker's value is empty when no artisan is registered. Throwing stops the request and
    // shows the text as an error.
    if (!extra.near) throw new Error('No registered artisan to place the job near; choose "at the point"');
  } else extra.at = $<HTMLInputElement>('point').value.trim();
  const r = await api<{ key: string }>('POST', '/jobs', jobForm(extra));
  return `Created job ${r.key}`;
});
onSubmit('artisan-form', async () => {
  const uid = $<HTMLSelectElement>('artisan-uid').value;
  if (!uid) throw new Error('Choose an artisan');
  const values: Record<string, string> = {};
  for (const [id, name] of [
    ['artisan-fares', 'fares'],
    ['artisan-ratings', 'ratings'],
    ['artisan-photo', 'photoUrl'],
  ]) {
    const v = $<HTMLInputElement>(id).value.trim();
    // Blank fields are left out of the request rather than sent as empty strings.
    if (v) values[name] = v;
  }
  const set = await api('PATCH', `/artisans/${encodeURIComponent(uid)}`, values);
  // The name comes from the last state drawn; when the artisan is not in it, the message names the
  // uid alone. The values reported are those the server answered with, not the text typed in.
  const name = lastState?.registered.find((a) => a.uid === uid)?.name ?? null;
  return valuesSetMessage(uid, name, set as Record<string, unknown>);
});
onSubmit('notice-form', async () => {
  const topic = $<HTMLSelectElement>('notice-topic').value;
  const token = $<HTMLInputElement>('notice-token').value.trim();
  // A chosen topic wins, and the token field is then ignored.
  const target = topic ? { topic } : { token };
  await api('POST', '/notice', {
    ...target,
    title: $<HTMLInputElement>('notice-title').value,
    body: $<HTMLInputElement>('notice-body').value,
  });
  return `Notice sent to ${topic || 'the device'}`;
});
onSubmit('version-form', async () => {
  const r = await api<{ version: string }>('POST', '/version', {
    version: $<HTMLInputElement>('version').value,
  });
  return `Published version ${r.version}`;
});
$('codes-refresh').addEventListener('click', () => void refreshCodes());
$('seed').addEventListener(
  'click',
  () =>
    void act(async () => {
      const r = await api<{ occupations: number }>('POST', '/seed', {});
      return r.occupations === 0
        ? 'Occupations were already there: nothing written'
        : `Seeded ${r.occupations} occupations`;
    }),
);

// Both run at once so the page does not wait for the first tick. The codes are polled more slowly,
// every five seconds, which is also how late a code's first-seen time can be.
void refresh();
void refreshCodes();
setInterval(() => void refresh(), 1000);
setInterval(() => void refreshCodes(), 5000);
