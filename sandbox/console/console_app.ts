// The PC console's page script, bundled with the app (dist/console/console.js). Every value from
// the server is put in with textContent, never as markup.
import { callTypeLabel, clockTime, idOrNull, schedulerTime } from './console_format';

interface Lead {
  id: number;
  full_name: string;
  phone: string;
  status: string;
  is_hot: boolean;
}
interface Attempt {
  id: number;
  lead_name: string | null;
  phone_number: string;
  source: string;
  sim_slot: number | null;
  status: string;
  verification_status: string;
  dispatched_at: string | null;
  acknowledged_at: string | null;
  connected_at: string | null;
  ended_at: string | null;
  duration_seconds: number | null;
  disposition: string | null;
}
interface Message {
  id: number;
  channel: string;
  lead_name: string | null;
  phone: string;
  message: string;
  status: string;
  error_message: string | null;
}
interface Callback {
  lead_name: string | null;
  title: string;
  scheduled_at: string;
  queued_at: number | null;
}
interface CallLog {
  lead_name: string | null;
  phone_number: string;
  call_type: number;
  call_timestamp: number;
  duration_seconds: number;
  sim_id: string | null;
}
interface Recording {
  id: number;
  call_attempt_id: number | null;
  size_bytes: number;
  transcription_status: string;
  stream_url: string;
}
/**
 * The reply of /console/overview, from which refresh redraws every table and lead list on the
 * page.
 */
interface Overview {
  presence: { status: string; device_id: string | null; last_seen_at: string | null } | null;
  leads: Lead[];
  calls: Attempt[];
  messages: Message[];
  callbacks: Callback[];
  call_logs: CallLog[];
  recordings: Recording[];
}
interface Envelope<T> {
  status?: string;
  message?: string;
  data: T;
}

/**
 * sessionStorage belongs to one tab: the sign-in survives a reload but ends when the tab is
 * closed.
 */
const TOKEN_KEY = 'sandbox_console_token';
const REFRESH_INTERVAL_MS = 1000;

/**
 * Null while signed out. The sign-in handler and signOut change this variable and the stored copy
 * together.
 */
let token = sessionStorage.getItem(TOKEN_KEY);

/**
 * Throws on a missing id, so a mismatch between page and script names the element at fault. The
 * type parameter is a cast and is not checked.
 */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The console page has no #${id}`);
  return element as T;
}
const field = (id: string) => $<HTMLInputElement | HTMLSelectElement>(id).value;

type Cell = Node | string;
/**
 * A function value becomes a click listener; the other kinds become attributes or are left out.
 */
type Props = Record<string, string | number | boolean | null | undefined | ((event: MouseEvent) => void)>;

function h(tag: string, props: Props, ...children: Cell[]): HTMLElement {
  const element = document.createElement(tag);
  // True gives an empty attribute, while false, null and undefined give none. Writing
  // disabled="false" would still disable an option, because its mere presence counts.
  for (const [key, value] of Object.entries(props)) {
    // The key is not looked at here: any function is bound to click, whatever its property is
    // called.
    if (typeof value === 'function') element.addEventListener('click', value);
    else if (value !== null && value !== undefined && value !== false)
      element.setAttribute(key, value === true ? '' : String(value));
  }
  // append turns a string into a text node, so server text with angle brackets shows as typed.
  for (const child of children) element.append(child);
  return element;
}

/**
 * Sends a JSON request below /api/v1 and returns the parsed reply. Any status outside 200 to 299
 * is thrown as an Error, so callers handle failures in a catch.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<Envelope<T>> {
  const response = await fetch(`/api/v1${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes {}, so a failed request still reports, for example, "HTTP 502"
  // rather than a parse error.
  const json = (await response.json().catch(() => ({}))) as Partial<Envelope<T>>;
  // A 401 from login means wrong credentials, and its message has to reach the form. On any other
  // path it means the token no longer works, so the page returns to the sign-in view.
  if (response.status === 401 && path !== '/auth/login') {
    signOut();
    throw new Error('Signed out');
  }
  if (!response.ok) throw new Error(json.message || `HTTP ${response.status}`);
  return json as Envelope<T>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function say(id: string, text: string, good = false): void {
  const element = $(id);
  element.textContent = text;
  element.style.color = good ? '#047857' : '#dc2626';
}

/**
 * Clears the session in this tab only. Revoking the token on the server is the logout handler's
 * request, sent before this runs.
 */
function signOut(): void {
  token = null;
  sessionStorage.removeItem(TOKEN_KEY);
  show();
}

/**
 * Picks the visible view from the token alone, so it has to be called after the token changes.
 */
function show(): void {
  $('login').hidden = !!token;
  $('app').hidden = !token;
  if (token) void refresh();
}

function leadOptions(select: HTMLSelectElement, withNone: boolean, leads: Lead[]): void {
  // The options are rebuilt on every refresh, which would lose the user's choice, so it is noted
  // here and set again at the end.
  const keep = select.value;
  // The mere presence of a data-nodnc attribute on the select counts, even with an empty value. In
  // such a list, leads with status "dnc" are shown but cannot be picked.
  const noDnc = select.dataset.nodnc !== undefined;
  select.replaceChildren(
    ...(withNone ? [h('option', { value: '' }, '— any number —')] : []),
    ...leads.map((l) =>
      h(
        'option',
        { value: l.id, disabled: noDnc && l.status === 'dnc' },
        `${l.full_name} · ${l.phone} · ${l.status}${l.is_hot ? ' 🔥' : ''}`,
      ),
    ),
  );
  // If the chosen lead is no longer in the list, nothing is selected and the value reads ''.
  if (keep) select.value = keep;
}

/**
 * Swaps all rows of the table body in one call; an empty list clears it.
 */
function rows<T>(tbodyId: string, items: T[], cells: (item: T) => Cell[]): void {
  $(tbodyId).replaceChildren(...items.map((item) => h('tr', {}, ...cells(item).map((c) => h('td', {}, c)))));
}

async function refresh(): Promise<void> {
  // The timer keeps running while signed out, so this stops it from sending requests without a
  // token.
  if (!token) return;
  let overview: Overview;
  try {
    overview = (await api<Overview>('GET', '/console/overview')).data;
  } catch {
    return; // the next refresh tries again; a 401 has signed out already
  }
  const presence = overview.presence;
  $('presence').textContent = presence
    ? `Phone: ${presence.status} · ${presence.device_id || ''} · seen ${clockTime(presence.last_seen_at)}`
    : 'Phone: not seen yet';
  for (const id of ['d-lead', 'm-lead']) leadOptions($<HTMLSelectElement>(id), true, overview.leads);
  // A callback has to name a lead, so c-lead gets no empty option; hot-lead does.
  for (const id of ['c-lead', 'hot-lead'])
    leadOptions($<HTMLSelectElement>(id), id === 'hot-lead', overview.leads);
  // The || fallbacks treat null and 0 alike: a sim_slot of either reads "any", and a null duration
  // reads "0s". The End call button stays until status is "ended".
  rows('calls', overview.calls, (c) => [
    String(c.id),
    c.lead_name || '—',
    c.phone_number,
    c.source,
    c.sim_slot ? `SIM ${c.sim_slot}` : 'any',
    h('span', { class: `state ${c.verification_status}` }, c.verification_status),
    clockTime(c.dispatched_at),
    clockTime(c.acknowledged_at),
    clockTime(c.connected_at),
    clockTime(c.ended_at),
    `${c.duration_seconds || 0}s`,
    c.disposition || '',
    c.status === 'ended'
      ? ''
      : h('button', { type: 'button', onclick: () => void endCall(c.id) }, 'End call'),
  ]);
  rows('messages', overview.messages, (m) => [
    String(m.id),
    m.channel,
    m.lead_name || m.phone,
    m.message,
    m.status,
    m.error_message || '',
  ]);
  rows('callbacks', overview.callbacks, (s) => [
    s.lead_name || '',
    s.title,
    new Date(s.scheduled_at).toLocaleString(),
    s.queued_at ? 'queued' : '',
  ]);
  rows('logs', overview.call_logs, (l) => [
    l.lead_name || '',
    l.phone_number,
    callTypeLabel(l.call_type),
    new Date(l.call_timestamp).toLocaleString(),
    `${l.duration_seconds}s`,
    l.sim_id || '',
  ]);
  // Sizes are rounded to whole KB: 1,536 bytes shows as 2 KB and 400 bytes as 0 KB.
  rows('recordings', overview.recordings, (r) => [
    `#${r.id}`,
    r.call_attempt_id ? `call ${r.call_attempt_id}` : '—',
    `${Math.round(r.size_bytes / 1024)} KB`,
    r.transcription_status,
    h('button', { type: 'button', onclick: (e) => void play(r, e.currentTarget as HTMLElement) }, 'Play'),
  ]);
}

/**
 * Results go to d-msg, the same line the dispatch form writes to.
 */
async function endCall(id: number): Promise<void> {
  try {
    await api('POST', `/console/calls/${id}/end`);
    say('d-msg', `Call ${id} ended from the PC.`, true);
    void refresh();
  } catch (error) {
    say('d-msg', messageOf(error));
  }
}

async function play(recording: Recording, button: HTMLElement): Promise<void> {
  // Fetched by script because an audio element cannot send an Authorization header; the player
  // gets the bytes through an object URL instead.
  const response = await fetch(recording.stream_url, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) return;
  const audio = h('audio', {
    controls: true,
    autoplay: true,
    src: URL.createObjectURL(await response.blob()),
  });
  button.replaceWith(audio);
}

/**
 * Wires a form to one POST request. On success the reply's message is shown, done runs and the
 * tables are redrawn; on failure only the error is shown and the fields keep their input.
 */
function formAction(
  formId: string,
  messageId: string,
  build: () => [path: string, body: Record<string, unknown>],
  done?: () => void,
): void {
  $<HTMLFormElement>(formId).addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      // build runs at submit time, so it reads the current field values. It sits inside the try,
      // so an error it throws appears on the form as well.
      const json = await api('POST', ...build());
      say(messageId, json.message || 'Done.', true);
      done?.();
      void refresh();
    } catch (error) {
      say(messageId, messageOf(error));
    }
  });
}

// Does not use formAction, because the reply carries the token and the agent's name, which have to
// be stored before the view changes.
$<HTMLFormElement>('login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  try {
    const json = await api<{ token: string; user: { name: string } }>('POST', '/auth/login', {
      email: field('email'),
      password: field('password'),
      device_id: 'pc-console',
    });
    // Set before show(), which reads it to choose the view and to start the first refresh.
    token = json.data.token;
    sessionStorage.setItem(TOKEN_KEY, token);
    $('agent').textContent = json.data.user.name;
    show();
  } catch (error) {
    say('login-msg', messageOf(error));
  }
});

$('logout').addEventListener('click', async () => {
  try {
    // Sent while the token is still set, since api takes the header from it; calling signOut first
    // would send the request without one.
    await api('POST', '/auth/logout', { platform: 'pc' });
  } catch {
    // signed out here either way
  }
  signOut();
});

formAction('dispatch', 'd-msg', () => [
  '/console/dispatch',
  {
    lead_id: idOrNull(field('d-lead')),
    phone: field('d-phone') || null,
    sim_slot: Number(field('d-sim')),
    source: field('d-source'),
  },
]);
formAction(
  'message',
  'm-msg',
  () => [
    '/console/messages',
    {
      lead_id: idOrNull(field('m-lead')),
      phone: field('m-phone') || null,
      channel: field('m-channel'),
      message: field('m-text'),
    },
  ],
  () => {
    // Only the text is cleared, and only after a successful send, so a refused message can be
    // corrected and sent again.
    $<HTMLInputElement>('m-text').value = '';
  },
);
// The picked time is sent as local text, so "2031-05-06T10:30" goes out as "2031-05-06 10:30:00".
formAction('callback', 'c-msg', () => [
  '/console/callbacks',
  {
    lead_id: idOrNull(field('c-lead')),
    title: field('c-title') || 'Callback',
    scheduled_at: schedulerTime(field('c-at')),
    auto_queue: true,
  },
]);
formAction('hot', 'h-msg', () => [
  '/console/hot-leads',
  {
    lead_id: idOrNull(field('hot-lead')),
    first_name: field('hot-first') || null,
    phone: field('hot-phone') || null,
    source: field('hot-source') || null,
  },
]);

setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
// After a reload the token comes back from sessionStorage but the agent's name does not, so it is
// asked for again. Errors are ignored here because a 401 has already signed out inside api.
if (token) {
  api<{ user: { name: string } }>('GET', '/auth/me')
    .then((json) => {
      $('agent').textContent = json.data.user.name;
    })
    .catch(() => {});
}
// Reached only if the set-up above did not throw, for example over a missing element.
$('no-script').hidden = true;
// Picks the first view and, with a stored token, loads the tables without waiting for the timer.
show();
