/*
 * Drives the shared ApiService against a scripted HTTP server and checks what is sent, what the
 * caller gets back and what the local database keeps. A test first scripts replies by route, then
 * makes the call, then reads server.requests by index, so the order of calls within a test
 * matters. Replies given to server.next are used up one at a time, while server.on keeps
 * answering. Both services are singletons, so a test that clears the token or sets the offline
 * flag changes the object that the code under test also uses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeLead, makeQueueItem } from '../../../test/factories';
import { type ScriptedServer, withScriptedCrm } from '../../../test/scripted_server';
import { LeadModel } from '../../models/lead_model';
import type { NodePlatform } from '../../platform/node';
import { ApiService } from '../api_service';
import { DatabaseService } from '../database_service';

const TOKEN = 'tok-leads-27d0';
const crm = withScriptedCrm({ token: TOKEN });
const api = () => ApiService.instance;
const store = () => DatabaseService.instance;
/**
 * Wraps a payload in the CRM's success envelope. The default applies only to undefined, so
 * ok(null) really sends "data": null, which one of the dialer queue cases needs.
 */
const ok = (data: unknown = {}) => ({ status: 200, body: { status: 'success', data } });
let server: ScriptedServer;
let p: NodePlatform;
beforeEach(() => {
  // Read from crm again before each test, because the tests use these variables for scripting
  // replies and reading the log.
  ({ server, platform: p } = crm);
});

describe('fetchAssignedLeads', () => {
  // Id 1 exists only in the cache and id 5 only in the server's reply, so the ids alone tell where
  // an answer came from.
  const cached = makeLead({ id: 1, firstName: 'Cached', status: 'new' });
  beforeEach(async () => {
    await store().cacheLeads([cached]);
  });
  const cachedIds = async () => (await store().getCachedLeads()).map((l) => l.id);

  // The search is trimmed and a blank one is not sent; neither is status 'all' or ''. Rows one and
  // three send the same query, yet only row one replaces the cache, so that choice depends on the
  // arguments and not on the query that results.
  it.each([
    { search: undefined, status: 'all', query: { per_page: '50' }, replaces: true },
    { search: '  Asha ', status: undefined, query: { per_page: '50', search: 'Asha' }, replaces: false },
    { search: '   ', status: '', query: { per_page: '50' }, replaces: false },
    { search: null, status: 'qualified', query: { per_page: '50', status: 'qualified' }, replaces: false },
  ])('search $search, status $status sends $query', async ({ search, status, query, replaces }) => {
    server.on('GET /api/v1/leads', ok({ data: [{ id: 5, first_name: 'Asha', status: 'qualified' }] }));
    const leads = await api().fetchAssignedLeads(search, status);
    expect(leads.map((l) => l.id)).toEqual([5]);
    expect(server.requests[0].query).toEqual(query);
    // [5] shows that the full list replaces the cache, dropping id 1. [1] shows that a narrowed
    // result is not even merged in, which would otherwise leave a partial list for later offline
    // use.
    expect(await cachedIds()).toEqual(replaces ? [5] : [1]);
  });

  it('answers from the cache without a session, sending nothing', async () => {
    api().token = null;
    // Set beforehand so the last check can show that answering from the cache leaves the flag as
    // it was.
    api().isOfflineMode = true;
    expect((await api().fetchAssignedLeads()).map((l) => l.id)).toEqual([1]);
    expect(server.requests).toEqual([]);
    expect(api().isOfflineMode).toBe(true);
  });

  // A 500 is still an answer from the server, so the client stays online. A dropped connection and
  // a body that cannot be decoded both switch it to offline mode.
  it.each([
    { reply: { status: 500, body: {} }, offline: false },
    { reply: { drop: true } as const, offline: true },
    { reply: { status: 200, raw: 'garbage' }, offline: true },
  ])('falls back to the filtered cache ($reply)', async ({ reply, offline }) => {
    server.on('GET /api/v1/leads', reply);
    // The search also applies to cached leads: lower-case 'cach' finds 'Cached', while 'nobody'
    // gives an empty list instead of the whole cache.
    expect((await api().fetchAssignedLeads('cach')).map((l) => l.id)).toEqual([1]);
    expect((await api().fetchAssignedLeads('nobody')).map((l) => l.id)).toEqual([]);
    expect(api().isOfflineMode).toBe(offline);
  });
});

describe('createLead', () => {
  // The padding and blanks are deliberate: company ' ' is empty once trimmed, so it is left out
  // just like lastName ''.
  const input = {
    company: ' ',
    email: ' a@b.in ',
    firstName: ' Asha ',
    lastName: '',
    notes: ' met at expo ',
    phone: ' 98765 ',
    status: 'new',
  };

  it('sends trimmed fields in order, leaving out the empty ones, and caches the lead first', async () => {
    await store().cacheLeads([makeLead({ id: 1 })]);
    // This reply has no "status" field, so a 201 with "data" is enough for the lead to be read.
    server.on('POST /api/v1/leads', {
      status: 201,
      body: { data: { id: 77, first_name: 'Asha', phone: '98765' } },
    });
    const lead = await api().createLead(input);
    expect(lead?.id).toBe(77);
    // Compared as entries because toEqual on plain objects ignores key order. "source" is not part
    // of the input; the client adds it.
    expect(Object.entries(server.requests[0].json as object)).toEqual([
      ['first_name', 'Asha'],
      ['phone', '98765'],
      ['email', 'a@b.in'],
      ['status', 'new'],
      ['source', 'mobile_companion'],
      ['notes', 'met at expo'],
    ]);
    // The new lead 77 goes ahead of the cached lead 1, and the older entry is kept.
    expect(store().memoryLeads.map((l) => l.id)).toEqual([77, 1]);
  });

  it('gives none when refused', async () => {
    server.on('POST /api/v1/leads', { status: 422, body: {} });
    expect(await api().createLead(input)).toBeNull();
  });
});

describe('fetchDialerQueue', () => {
  const cachedItem = makeQueueItem({ id: 1 });
  beforeEach(async () => {
    await store().cacheQueueItems([cachedItem]);
  });

  // Ids 5 and 4 run downwards, so sorting by id anywhere on the way to the caller or the cache
  // would fail the test.
  it.each([
    { name: '"items"', data: { items: [{ id: 5 }, { id: 4 }] } },
    { name: '"queue" when there are no "items"', data: { queue: [{ id: 5 }, { id: 4 }] } },
  ])('takes $name in the server order and caches them', async ({ data }) => {
    server.on('GET /api/v1/dialer/queue', ok(data));
    expect((await api().fetchDialerQueue()).map((i) => i['id'])).toEqual([5, 4]);
    expect((await store().getCachedQueueItems()).map((i) => i['id'])).toEqual([5, 4]);
  });

  // In each case the server did reply, so the cached queue is used without going offline. A null
  // "data" counts as unusable here and does not empty the queue.
  it.each([
    { name: '"data" null', reply: ok(null) },
    { name: 'items that are not a list', reply: ok({ items: 'x' }) },
    { name: 'a 500', reply: { status: 500, body: {} } },
  ])('gives the cached queue for $name', async ({ reply }) => {
    server.on('GET /api/v1/dialer/queue', reply);
    expect(await api().fetchDialerQueue()).toEqual([cachedItem]);
    expect(api().isOfflineMode).toBe(false);
  });

  it('logs and goes offline without a reply', async () => {
    server.on('GET /api/v1/dialer/queue', { drop: true });
    expect(await api().fetchDialerQueue()).toEqual([cachedItem]);
    expect(api().isOfflineMode).toBe(true);
    expect(p.log.lines.some((l) => l.startsWith('fetchDialerQueue offline fallback: '))).toBe(true);
  });

  it('restores the session once after a 401 and gives the retried result', async () => {
    // Stores a session for the client to restore once the server rejects the current one.
    await store().saveSession(server.origin, TOKEN, { name: 'A' });
    // The first queue request takes this 401; the retry finds it used up and gets the lasting
    // reply scripted below.
    server.next('GET /api/v1/dialer/queue', { status: 401, body: {} });
    server.on('GET /api/v1/dialer/queue', ok({ items: [{ id: 9 }] }));
    server.on('GET /api/v1/auth/me', ok({ user: { name: 'A' } }));
    expect((await api().fetchDialerQueue()).map((i) => i['id'])).toEqual([9]);
    // One rejected request plus one retry. A higher count would mean that the client keeps
    // repeating the call.
    expect(server.requestsTo('GET /api/v1/dialer/queue')).toHaveLength(2);
    expect((await store().getCachedQueueItems()).map((i) => i['id'])).toEqual([9]);
  });

  it('restores a missing session before asking, and gives the cache when it cannot', async () => {
    // This test stores no session either, so there is nothing to restore; the empty request list
    // shows that not even the login check is sent.
    api().token = null;
    expect(await api().fetchDialerQueue()).toEqual([cachedItem]);
    expect(server.requests).toEqual([]);
  });
});

describe('queue, scheduler, alerts and history', () => {
  it('bulkEnqueueLeads sends nothing for an empty list and reads the count', async () => {
    // Called before any route is scripted. The request list at the end holds one body only, which
    // proves that the empty list never reached the server.
    expect(await api().bulkEnqueueLeads([])).toBe(0);
    server.on('POST /api/v1/dialer/bulk-enqueue', ok({ enqueued_count: 2 }));
    expect(await api().bulkEnqueueLeads([3, 4])).toBe(2);
    expect(server.requests.map((r) => r.json)).toEqual([{ lead_ids: [3, 4], priority: 10 }]);
  });

  it('fetchScheduledCalls builds the calls and sends the filter', async () => {
    server.next(
      'GET /api/v1/scheduler/scheduled-calls',
      ok({ scheduled_calls: [{ id: 1, title: 'A' }, { id: 2 }] }),
    );
    // The second entry has no title and gets 'Callback' instead of being dropped.
    expect((await api().fetchScheduledCalls('due')).map((c) => c.title)).toEqual(['A', 'Callback']);
    expect(server.requests[0].query).toEqual({ filter: 'due' });
    server.next('GET /api/v1/scheduler/scheduled-calls', ok({ scheduled_calls: [] }));
    expect(await api().fetchScheduledCalls('')).toEqual([]);
    // An empty filter is left out altogether, not sent as "filter" with an empty value.
    expect(server.requests[1].query).toEqual({});
  });

  // Each row breaks one entry in its own way. Types are not coerced: the string id '2' is rejected
  // although it looks like a number.
  it.each([
    { damaged: { id: '2', title: 'B' }, field: '"id"' },
    { damaged: { id: 2, notes: 5 }, field: '"notes"' },
    { damaged: { id: 2, lead: 'x' }, field: '"lead"' },
    { damaged: 'not a call', field: 'not an object' },
  ])(
    'fetchScheduledCalls skips an entry with $field damaged and keeps the others',
    async ({ damaged, field }) => {
      // The damaged entry sits between two good ones, so ids 1 and 3 show that reading goes on
      // after the skip. The "entry 1" in the log is its zero-based position.
      server.next(
        'GET /api/v1/scheduler/scheduled-calls',
        ok({ scheduled_calls: [{ id: 1, title: 'A' }, damaged, { id: 3, title: 'C' }] }),
      );
      expect((await api().fetchScheduledCalls('due')).map((c) => c.id)).toEqual([1, 3]);
      // Comparing the filtered lines with a one-element array demands exactly one log line, and
      // that line must say what was wrong.
      expect(p.log.lines.filter((l) => l.startsWith('fetchScheduledCalls entry 1 skipped: '))).toEqual([
        expect.stringContaining(field),
      ]);
    },
  );

  it('scheduleCall and rescheduleCall send their bodies in order', async () => {
    server.on('POST /api/v1/scheduler/schedule-call', { status: 200, body: {} });
    server.on('POST /api/v1/scheduler/3/reschedule', { status: 200, body: {} });
    server.on('POST /api/v1/scheduler/3/complete', { status: 200, body: {} });
    const at = '2025-03-10 10:30:00';
    expect(await api().scheduleCall({ leadId: 7, notes: 'n', scheduledAt: at, title: 'T' })).toBe(true);
    expect(await api().rescheduleCall(3, at, '')).toBe(true);
    expect(await api().completeScheduledCall(3)).toBe(true);
    // "auto_queue" is added by the client, and the order of the fields is part of the check.
    expect(Object.entries(server.requests[0].json as object)).toEqual([
      ['lead_id', 7],
      ['title', 'T'],
      ['scheduled_at', at],
      ['notes', 'n'],
      ['auto_queue', 1],
    ]);
    // The empty notes given to rescheduleCall are left out of the body.
    expect(server.requests[1].json).toEqual({ scheduled_at: at });
    expect(server.requests[2].body).toBe('');
  });

  it('autoQueueDueCalls gives the count or 0', async () => {
    // The replies are used in turn: the first call reads 3, the second meets the 500 and gives 0.
    server.next('POST /api/v1/scheduler/auto-queue-due', ok({ queued_count: 3 }), { status: 500, body: {} });
    expect(await api().autoQueueDueCalls()).toBe(3);
    expect(await api().autoQueueDueCalls()).toBe(0);
  });

  it('fetchPendingAlerts gives "data" or an empty map', async () => {
    // The second reply carries a list where a map is expected, so it gives an empty map even
    // though the status is 200.
    server.next('GET /api/v1/alerts/pending', ok({ hot_leads: [{ id: 1 }] }), ok([1]));
    expect(await api().fetchPendingAlerts()).toEqual({ hot_leads: [{ id: 1 }] });
    expect(await api().fetchPendingAlerts()).toEqual({});
  });

  it('fetchCallHistory fills page defaults, and gives only items and total on failure', async () => {
    server.next('GET /api/v1/calls/history', ok({ items: [{ id: 1 }], total: 1 }), { status: 500, body: {} });
    // The reply has no page fields, so both become 1, even though page 2 was asked for.
    expect(await api().fetchCallHistory(2)).toEqual({
      items: [{ id: 1 }],
      total: 1,
      current_page: 1,
      last_page: 1,
    });
    expect(server.requests[0].url).toBe('/api/v1/calls/history?page=2');
    // A failed fetch has no page fields at all, so a caller cannot count on current_page or
    // last_page being there.
    expect(await api().fetchCallHistory(2)).toEqual({ items: [], total: 0 });
  });

  it('fetchLeadDetail and updateLeadStatus', async () => {
    server.on('GET /api/v1/leads/7', ok({ id: 7, notes: [] }));
    server.on('PATCH /api/v1/leads/7/status', { status: 200, body: {} });
    expect(await api().fetchLeadDetail(7)).toEqual({ id: 7, notes: [] });
    expect(await api().updateLeadStatus(7, 'dnc')).toBe(true);
    expect(server.requests[1].json).toEqual({ status: 'dnc' });
    // No reply is scripted for lead 8, so the lookup fails and gives null instead of throwing.
    expect(await api().fetchLeadDetail(8)).toBeNull();
  });
});

describe('templates and scripts', () => {
  // _fetchList gives null on failure, which leaves cachedTemplates alone. A 200 without "data"
  // gives an empty list, which is truthy in JavaScript and so replaces the cache.
  it('keep the last good list when a fetch fails, and empty it for a 200 without data', async () => {
    server.next('GET /api/v1/templates', ok({ templates: [{ name: 'Hi', body: 'Hello' }] }), {
      status: 500,
      body: {},
    });
    expect(await api().fetchMessageTemplates('whatsapp')).toEqual([{ name: 'Hi', body: 'Hello' }]);
    expect(server.requests[0].query).toEqual({ channel: 'whatsapp' });
    // This call names no channel, yet gets the list fetched for 'whatsapp': there is one template
    // cache, not one for each channel.
    expect(await api().fetchMessageTemplates()).toEqual([{ name: 'Hi', body: 'Hello' }]);
    server.next('GET /api/v1/templates', { status: 200, body: { status: 'success' } });
    expect(await api().fetchMessageTemplates()).toEqual([]);
    expect(api().cachedTemplates).toEqual([]);
  });

  it('fetchCallScripts keeps its own cache', async () => {
    // The second reply is a dropped connection, so the second call has to answer from
    // cachedScripts.
    server.next('GET /api/v1/scripts', ok({ scripts: [{ name: 'S' }] }), { drop: true });
    expect(await api().fetchCallScripts()).toEqual([{ name: 'S' }]);
    expect(await api().fetchCallScripts()).toEqual([{ name: 'S' }]);
    expect(api().cachedTemplates).toEqual([]);
  });
});

describe('renderTemplateText', () => {
  const lead = LeadModel.fromJson({ first_name: 'Asha', last_name: 'Rao', phone: '9876500007' });

  // The rows cover the fallbacks: no company gives 'your team', no agent name gives 'Executive',
  // and a numeric phone is turned into text. In the second row the missing agent phone leaves a
  // trailing space, which the final trim removes together with the leading ones.
  it.each([
    {
      template: 'Hi {first_name}, thanks for your time today regarding {company}. - {agent_name}',
      user: {},
      text: 'Hi Asha, thanks for your time today regarding your team. - Executive',
    },
    {
      template: '  Call {name} on {phone} {agent_phone}',
      user: { name: 'Ravi' },
      text: 'Call Asha Rao on 9876500007',
    },
    { template: '{agent_name} ({agent_phone})', user: { name: 'Ravi', phone: 12345 }, text: 'Ravi (12345)' },
  ])('renders $template', ({ template, user, text }) => {
    api().user = user;
    expect(api().renderTemplateText(template, lead)).toBe(text);
  });

  // '{name}' becomes the full name, here '{company}', and the later company step turns that into
  // 'Acme'. Changing the order of the replacements would change this result.
  it('lets later placeholders fill text that earlier ones produced', () => {
    const odd = LeadModel.fromJson({ first_name: '{company}', company: 'Acme' });
    expect(api().renderTemplateText('{name}', odd)).toBe('Acme');
  });
});

describe('SIM messages', () => {
  // messageBody adds "lead_id" only above 0, so 0 means no lead.
  it('sendCompanionSms leaves out lead id 0 and takes 201', async () => {
    server.on('POST /api/v1/companion/sms', { status: 201, body: {} });
    expect(await api().sendCompanionSms({ leadId: 0, message: 'Hi', phone: '98765' })).toBe(true);
    expect(Object.entries(server.requests[0].json as object)).toEqual([
      ['phone', '98765'],
      ['message', 'Hi'],
    ]);
  });

  // The second row has items but has_pending false, and the flag wins. These fields sit at the top
  // level of the reply, not under "data".
  it.each([
    { body: { status: 'success', has_pending: true, items: [{ id: 1 }] }, items: [{ id: 1 }] },
    { body: { status: 'success', has_pending: false, items: [{ id: 1 }] }, items: [] },
  ])('fetchPendingSms of $body gives $items', async ({ body, items }) => {
    server.on('GET /api/v1/companion/sms/pending', { status: 200, body });
    expect(await api().fetchPendingSms()).toEqual(items);
  });

  // The empty string is treated like no error, so the first body holds the status alone.
  it('ackCompanionSms sends an error message only when there is one', async () => {
    server.on('POST /api/v1/companion/sms/4/ack', { status: 200, body: {} });
    expect(await api().ackCompanionSms(4, '', 'sent')).toBe(true);
    expect(await api().ackCompanionSms(4, 'No signal', 'failed')).toBe(true);
    expect(server.requests.map((r) => r.json)).toEqual([
      { status: 'sent' },
      { status: 'failed', error_message: 'No signal' },
    ]);
  });
});

describe('sendWhatsAppMessage', () => {
  // success is true although the CRM sent nothing itself, so a caller also has to look at
  // cloud_configured and wa_url.
  it('gives the link when the CRM has no cloud sender', async () => {
    server.on('POST /api/v1/whatsapp/send', {
      status: 200,
      body: {
        status: 'success',
        message: 'Open WhatsApp',
        data: { cloud_configured: false, wa_url: 'https://wa.me/1' },
      },
    });
    expect(await api().sendWhatsAppMessage({ leadId: 3, message: 'Hi', phone: '98765' })).toEqual({
      success: true,
      cloud_configured: false,
      wa_url: 'https://wa.me/1',
      message: 'Open WhatsApp',
    });
    expect(server.requests[0].json).toEqual({ phone: '98765', message: 'Hi', lead_id: 3 });
  });

  it('reads a refusal and reports a lost connection without "wa_url"', async () => {
    // sendWhatsAppMessage decodes the body whatever the status, which is how the CRM's own message
    // for a 422 reaches the caller.
    server.next('POST /api/v1/whatsapp/send', {
      status: 422,
      body: { status: 'error', message: 'Bad number' },
    });
    expect(await api().sendWhatsAppMessage({ message: 'Hi', phone: 'x' })).toEqual({
      success: false,
      cloud_configured: false,
      wa_url: null,
      message: 'Bad number',
    });
    server.next('POST /api/v1/whatsapp/send', { drop: true });
    const lost = await api().sendWhatsAppMessage({ message: 'Hi', phone: 'x' });
    // The catch branch leaves the key out, whereas a decoded refusal sets it to null; that
    // difference separates a lost connection from a refusal.
    expect(lost).not.toHaveProperty('wa_url');
    expect(lost.success).toBe(false);
  });

  it('without a session sends nothing', async () => {
    api().token = null;
    expect(await api().sendWhatsAppMessage({ message: 'Hi', phone: 'x' })).toEqual({
      success: false,
      cloud_configured: false,
      wa_url: null,
    });
    expect(server.requests).toEqual([]);
  });
});
