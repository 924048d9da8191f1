// The PC console: plain HTML and one script module, console/console_app.ts, which the app's build
// bundles into console/console.js.

/** Where the console's script is served from the built app's folder. */
export const CONSOLE_SCRIPT_PATH = '/console/console.js';

/**
 * The [hidden] rule needs !important because main gets display:grid and #login gets display:block
 * further down, and either would otherwise override the hidden attribute and show the sign-in
 * before its time. Classes such as .relay_ended and .dispatched are spelled like call state
 * values, so renaming one side loses the colour without any error.
 */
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
#login{max-width:360px;margin:60px auto;display:block}#login h1{font-size:17px;margin:0 0 8px}#login form{flex-direction:column;align-items:stretch}
`;

/**
 * Returns the same text on each call: the only values put in are two constants of this module, so
 * nothing needs escaping. Sign-in and app both start hidden and only the #no-script notice is
 * visible, so a page whose script never ran shows the build instruction instead of a dead form.
 * The lead selects and table bodies start empty, to be filled in the browser.
 */
export function consolePage(): string {
  // Rows written into a table body must match its header cell for cell: "calls" has 13 columns,
  // the last one untitled, and "messages" has 6. Option values such as "pc", "mobile_local" and
  // "whatsapp" are data, while their labels are free to change. The E-mail and Password labels and
  // the "Sign in" button are also how console_screenshot.ts finds its way, so rewording them
  // breaks that script. The module script is deferred by the browser, so the elements exist when
  // it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>CRM sandbox – PC console</title><style>${STYLE}</style></head>
<body>
<p id="no-script" class="msg">The console's script comes with the app's build: run <code>npm run build</code>, then start
  the sandbox again.</p>
<main id="login" hidden><section><h1>PC console sign-in</h1>
  <form id="login-form"><label>E-mail <input id="email" type="email" autocomplete="username" required></label>
  <label>Password <input id="password" type="password" autocomplete="current-password" required></label>
  <button type="submit">Sign in</button><div id="login-msg" class="msg"></div></form>
  <p><a href="/console/mail">Mail outbox (password reset codes)</a></p></section></main>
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
<script type="module" src="${CONSOLE_SCRIPT_PATH}"></script>
</body></html>`;
}

/**
 * Makes text fit for element content and quoted attributes by turning the five special characters
 * into decimal character references: "a<b" becomes "a&#60;b".
 */
function escapeHtml(text: string): string {
  // One pass over the text means the "&" of a new reference is not escaped again. All five
  // characters are single code units, so charCodeAt(0) gives the whole code point.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Renders the items in the order given, without sorting, so the caller has to pass them newest
 * first for the page's own wording to hold. created_at is in milliseconds since the epoch and is
 * shown in the locale and time zone of the server process, not of the browser.
 */
export function mailPage(
  items: Array<{ to_email: string; subject: string; body: string; created_at: number }>,
): string {
  // Each cell goes through escapeHtml, since subject and body are free text and markup in them
  // must appear as text. The body sits in a pre element so that its line breaks survive. Joining
  // with an empty string matters: an array placed straight into the template would bring commas
  // between the rows.
  const rows = items
    .map(
      (m) =>
        `<tr><td>${escapeHtml(new Date(m.created_at).toLocaleString())}</td><td>${escapeHtml(m.to_email)}</td>` +
        `<td>${escapeHtml(m.subject)}</td><td><pre>${escapeHtml(m.body)}</pre></td></tr>`,
    )
    .join('');
  // The rows are finished HTML by now and go in without a second escaping. With no items the
  // joined text is empty, hence falsy, and a single row spanning all four columns takes its place.
  // The page has no script, so new mail appears only after a reload.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>CRM sandbox – mail outbox</title>
<style>body{font:14px system-ui,sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}pre{margin:0;white-space:pre-wrap}</style>
</head><body><main><h1>Mail outbox</h1><p>Mail the sandbox would have sent, newest first. <a href="/console">Back to the console</a></p>
<table><thead><tr><th>When</th><th>To</th><th>Subject</th><th>Body</th></tr></thead><tbody>${rows || '<tr><td colspan="4">No mail yet.</td></tr>'}</tbody></table>
</main></body></html>`;
}
