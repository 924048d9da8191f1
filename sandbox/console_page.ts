// The PC console: plain HTML with one small inline script. Every value from the server is put in with
// textContent, never as markup.

const STYLE = `
[hidden]{display:none!important}
body{font:14px/1.4 system-ui,sans-serif;margin:0;background:#f4f6fb;color:#111827}
header{background:#1e3a8a;color:#fff;padding:10px 16px;display:flex;gap:16px;align-items:center}
header h1{font-size:17px;margin:0;flex:1}header a{color:#fff}header button{color:#fff;background:transparent;border:1px solid #fff;border-radius:4px}
main{display:grid;grid-template-columns:repeat(auto-fit,minmax(420px,1fr));gap:12px;padding:12px}
section{background:#fff;border-radius:8px;padding:10px 12px;box-shadow:0 1px 2px #0002}
section.wide{grid-column:1/-1}h2{font-size:15px;margin:0 0 8px}
form{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin-bottom:6px}
input,select,button,textarea{font:inherit;padding:4px 6px}button{cursor:pointer}
table{border-collapse:collapse;width:100%;font-size:13px}th,td{text-align:left;padding:3px 6px;border-bottom:1px solid #e5e7eb}
th{background:#f9fafb}.state{font-weight:600}.relay_ended,.completed{color:#047857}.dispatched{color:#b45309}
.connected{color:#1d4ed8}.acknowledged{color:#7c3aed}.msg{color:#dc2626;min-height:1.2em}
#login{max-width:360px;margin:60px auto;display:block}#login form{flex-direction:column;align-items:stretch}
`;

const SCRIPT = `
const $ = (id) => document.getElementById(id);
const tokenKey = 'sandbox_console_token';
let token = sessionStorage.getItem(tokenKey);
let data = null;

function h(tag, props, ...children) {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k === 'onclick') el.onclick = v; else if (v !== null && v !== undefined && v !== false) el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) el.append(c instanceof Node ? c : document.createTextNode(c ?? ''));
  return el;
}
async function api(method, path, body) {
  const res = await fetch('/api/v1' + path, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => ({}));
  if (res.status === 401 && path !== '/auth/login') { signOut(); throw new Error('Signed out'); }
  if (!res.ok) throw new Error(json.message || ('HTTP ' + res.status));
  return json;
}
function say(id, text, good) { const el = $(id); el.textContent = text; el.style.color = good ? '#047857' : '#dc2626'; }
function time(iso) { return iso ? new Date(iso).toLocaleTimeString() : ''; }
function signOut() { token = null; sessionStorage.removeItem(tokenKey); show(); }
function show() { $('login').hidden = !!token; $('app').hidden = !token; if (token) refresh(); }

$('login-form').onsubmit = async (e) => {
  e.preventDefault();
  try {
    const json = await api('POST', '/auth/login', { email: $('email').value, password: $('password').value, device_id: 'pc-console' });
    token = json.data.token; sessionStorage.setItem(tokenKey, token); $('agent').textContent = json.data.user.name; show();
  } catch (err) { say('login-msg', err.message); }
};
$('logout').onclick = async () => { try { await api('POST', '/auth/logout', { platform: 'pc' }); } catch {} signOut(); };

function leadOptions(select, withNone) {
  const keep = select.value;
  select.replaceChildren(...(withNone ? [h('option', { value: '' }, '— any number —')] : []),
    ...data.leads.map((l) => h('option', { value: l.id, disabled: select.dataset.nodnc && l.status === 'dnc' },
      l.full_name + ' · ' + l.phone + ' · ' + l.status + (l.is_hot ? ' 🔥' : ''))));
  if (keep) select.value = keep;
}
function rows(tbody, items, cells) { $(tbody).replaceChildren(...items.map((it) => h('tr', {}, ...cells(it).map((c) => h('td', {}, c))))); }

async function refresh() {
  if (!token) return;
  try { data = (await api('GET', '/console/overview')).data; } catch { return; }
  $('presence').textContent = data.presence ? ('Phone: ' + data.presence.status + ' · ' + (data.presence.device_id || '') + ' · seen ' + time(data.presence.last_seen_at)) : 'Phone: not seen yet';
  for (const id of ['d-lead', 'm-lead']) leadOptions($(id), true);
  for (const id of ['c-lead', 'hot-lead']) leadOptions($(id), id === 'hot-lead');
  rows('calls', data.calls, (c) => [String(c.id), c.lead_name || '—', c.phone_number, c.source, c.sim_slot ? 'SIM ' + c.sim_slot : 'any',
    h('span', { class: 'state ' + c.verification_status }, c.verification_status), time(c.dispatched_at), time(c.acknowledged_at),
    time(c.connected_at), time(c.ended_at), (c.duration_seconds || 0) + 's', c.disposition || '',
    c.status === 'ended' ? '' : h('button', { onclick: () => endCall(c.id) }, 'End call')]);
  rows('messages', data.messages, (m) => [String(m.id), m.channel, m.lead_name || m.phone, m.message, m.status, m.error_message || '']);
  rows('callbacks', data.callbacks, (s) => [s.lead_name || '', s.title, new Date(s.scheduled_at).toLocaleString(), s.queued_at ? 'queued' : '']);
  rows('logs', data.call_logs, (l) => [l.lead_name || '', l.phone_number, l.call_type === 2 ? 'outgoing' : 'incoming',
    new Date(l.call_timestamp).toLocaleString(), l.duration_seconds + 's', l.sim_id || '']);
  rows('recordings', data.recordings, (r) => ['#' + r.id, r.call_attempt_id ? 'call ' + r.call_attempt_id : '—', Math.round(r.size_bytes / 1024) + ' KB',
    r.transcription_status, h('button', { onclick: (e) => play(r, e.target) }, 'Play')]);
}
async function endCall(id) { try { await api('POST', '/console/calls/' + id + '/end'); say('d-msg', 'Call ' + id + ' ended from the PC.', true); refresh(); } catch (err) { say('d-msg', err.message); } }
async function play(rec, button) {
  const res = await fetch(rec.stream_url, { headers: { Authorization: 'Bearer ' + token } });
  if (!res.ok) return;
  const audio = h('audio', { controls: true, autoplay: true, src: URL.createObjectURL(await res.blob()) });
  button.replaceWith(audio);
}
function formAction(formId, msgId, build, done) {
  $(formId).onsubmit = async (e) => {
    e.preventDefault();
    try { const json = await api('POST', ...build()); say(msgId, json.message || 'Done.', true); done && done(); refresh(); } catch (err) { say(msgId, err.message); }
  };
}
const num = (v) => (v === '' ? null : Number(v));
formAction('dispatch', 'd-msg', () => ['/console/dispatch', { lead_id: num($('d-lead').value), phone: $('d-phone').value || null,
  sim_slot: Number($('d-sim').value), source: $('d-source').value }]);
formAction('message', 'm-msg', () => ['/console/messages', { lead_id: num($('m-lead').value), phone: $('m-phone').value || null,
  channel: $('m-channel').value, message: $('m-text').value }], () => { $('m-text').value = ''; });
formAction('callback', 'c-msg', () => ['/console/callbacks', { lead_id: num($('c-lead').value), title: $('c-title').value || 'Callback',
  scheduled_at: $('c-at').value.replace('T', ' ') + ':00', auto_queue: true }]);
formAction('hot', 'h-msg', () => ['/console/hot-leads', { lead_id: num($('hot-lead').value), first_name: $('hot-first').value || null,
  phone: $('hot-phone').value || null, source: $('hot-source').value || null }]);
setInterval(refresh, 1000);
if (token) api('GET', '/auth/me').then((j) => { $('agent').textContent = j.data.user.name; }).catch(() => {});
show();
`;

export function consolePage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>CRM sandbox – PC console</title><style>${STYLE}</style></head>
<body>
<section id="login"><h2>PC console sign-in</h2>
  <form id="login-form"><label>E-mail <input id="email" type="email" autocomplete="username" required></label>
  <label>Password <input id="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">Sign in</button><div id="login-msg" class="msg"></div></form>
  <p><a href="/console/mail">Mail outbox (password reset codes)</a></p></section>
<div id="app" hidden>
<header><h1>PC console · <span id="agent"></span></h1><span id="presence"></span><a href="/console/mail">Mail outbox</a>
  <button id="logout" type="button">Sign out</button></header>
<main>
<section class="wide"><h2>Dispatch a call to the phone</h2>
  <form id="dispatch"><select id="d-lead" data-nodnc="1" aria-label="Lead"></select>
  <input id="d-phone" placeholder="or any number" aria-label="Number">
  <select id="d-sim" aria-label="SIM"><option value="1">SIM 1</option><option value="2">SIM 2</option><option value="0">No SIM choice</option></select>
  <select id="d-source" aria-label="Source"><option value="pc">PC relay (pc)</option><option value="mobile_local">Log on phone (mobile_local)</option></select>
  <button type="submit">Dispatch call</button></form><div id="d-msg" class="msg"></div>
  <table><thead><tr><th>#</th><th>Lead</th><th>Number</th><th>Source</th><th>SIM</th><th>State</th><th>Dispatched</th>
  <th>Acknowledged</th><th>Connected</th><th>Ended</th><th>Duration</th><th>Disposition</th><th></th></tr></thead><tbody id="calls"></tbody></table>
</section>
<section><h2>Queue an SMS or WhatsApp message</h2>
  <form id="message"><select id="m-lead" aria-label="Lead"></select><input id="m-phone" placeholder="or any number" aria-label="Number">
  <select id="m-channel" aria-label="Channel"><option value="sms">SMS</option><option value="whatsapp">WhatsApp</option></select>
  <input id="m-text" placeholder="Message" required aria-label="Message"><button type="submit">Queue message</button></form>
  <div id="m-msg" class="msg"></div>
  <table><thead><tr><th>#</th><th>Channel</th><th>To</th><th>Message</th><th>Status</th><th>Error</th></tr></thead><tbody id="messages"></tbody></table>
</section>
<section><h2>Book a callback</h2>
  <form id="callback"><select id="c-lead" aria-label="Lead"></select><input id="c-at" type="datetime-local" required aria-label="When">
  <input id="c-title" placeholder="Title" aria-label="Title"><button type="submit">Book callback</button></form><div id="c-msg" class="msg"></div>
  <table><thead><tr><th>Lead</th><th>Title</th><th>Due</th><th></th></tr></thead><tbody id="callbacks"></tbody></table>
</section>
<section><h2>Assign a hot lead</h2>
  <form id="hot"><select id="hot-lead" aria-label="Existing lead"></select><input id="hot-first" placeholder="or new: first name" aria-label="First name">
  <input id="hot-phone" placeholder="phone" aria-label="Phone"><input id="hot-source" placeholder="source" aria-label="Source">
  <button type="submit">Assign hot lead</button></form><div id="h-msg" class="msg"></div>
</section>
<section><h2>Synced call logs</h2>
  <table><thead><tr><th>Lead</th><th>Number</th><th>Type</th><th>At</th><th>Duration</th><th>SIM</th></tr></thead><tbody id="logs"></tbody></table>
</section>
<section><h2>Recordings</h2>
  <table><thead><tr><th>Recording</th><th>Call</th><th>Size</th><th>Transcript</th><th></th></tr></thead><tbody id="recordings"></tbody></table>
</section>
</main></div>
<script>${SCRIPT}</script>
</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function mailPage(
  items: Array<{ to_email: string; subject: string; body: string; created_at: number }>,
): string {
  const rows = items
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.created_at).toLocaleString())}</td><td>${escapeHtml(m.to_email)}</td>` +
        `<td>${escapeHtml(m.subject)}</td><td><pre>${escapeHtml(m.body)}</pre></td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>CRM sandbox – mail outbox</title>
<style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}</style>
</head><body><h1>Mail outbox</h1><p>Mail the sandbox would have sent, newest first. <a href="/console">Back to the console</a></p>
<table><thead><tr><th>When</th><th>To</th><th>Subject</th><th>Body</th></tr></thead><tbody>${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}</tbody></table>
</body></html>`;
}
