/*
 * Checks over HTTP the routes for templates, scripts, companion SMS and WhatsApp sending, with
 * some steps set up or verified directly in the sandbox. The SMS tests follow a message from
 * queued to acknowledged and use a second agent's token to show that it stays with its owner. The
 * WhatsApp tests switch the cloud sender on or off first, because the reply and the stored status
 * depend on that setting.
 */
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, startSandboxPerFile } from '../test_support';

let sb: TestSandbox;
let token: string;
let otherToken: string;
startSandboxPerFile((s) => ({ sb, token, otherToken } = s));

/**
 * Both helpers act as the first agent unless another token is given as the last argument.
 */
const get = (path: string, t = token) => call(sb.origin, 'GET', path, { token: t });
const post = (path: string, body: unknown, t = token) => call(sb.origin, 'POST', path, { token: t, body });

describe('templates and scripts', () => {
  // An empty channel leaves the query parameter out, and the reply must then contain both kinds.
  // With a channel named, comparing sets also proves that no template of the other kind slips in.
  it.each([
    { channel: '', channels: ['sms', 'whatsapp'] },
    { channel: 'whatsapp', channels: ['whatsapp'] },
    { channel: 'sms', channels: ['sms'] },
  ])('templates for channel "$channel" have a name and a body', async ({ channel, channels }) => {
    const templates = dataOf(await get(`/api/v1/templates${channel ? `?channel=${channel}` : ''}`))[
      'templates'
    ] as Json[];
    expect(templates.length).toBeGreaterThan(0);
    expect(new Set(templates.map((t) => t['channel']))).toEqual(new Set(channels));
    for (const t of templates)
      expect(t).toMatchObject({ name: expect.any(String), body: expect.any(String) });
  });

  it('scripts carry a greeting, talking points and a list of objections', async () => {
    const scripts = dataOf(await get('/api/v1/scripts'))['scripts'] as Json[];
    expect(scripts).toHaveLength(2);
    for (const s of scripts) {
      expect(s).toMatchObject({
        name: expect.any(String),
        greeting: expect.any(String),
        talking_points: expect.any(String),
      });
      // The column holds JSON text, so this passes only if the route has parsed it into a list.
      expect(s['objections_json']).toContainEqual({
        objection: expect.any(String),
        response: expect.any(String),
      });
    }
  });
});

describe('companion SMS', () => {
  it('queues a message, lists it as pending for its agent only, and an ack takes it off the list', async () => {
    const queued = await post('/api/v1/companion/sms', { phone: '9300000001', message: 'Hello there' });
    expect(queued.status).toBe(201);
    const id = dataOf(queued)['id'];
    // This snapshot is kept and compared at the end with the list as it stands after the ack.
    const pending = await get('/api/v1/companion/sms/pending');
    expect(pending.body).toMatchObject({ status: 'success', has_pending: true });
    expect(pending.body['items']).toContainEqual(
      expect.objectContaining({ id, phone: '9300000001', message: 'Hello there', channel: 'sms' }),
    );
    expect((await get('/api/v1/companion/sms/pending', otherToken)).body['has_pending']).toBe(false);
    // The foreign ack comes first, while the message is still queued, and must be refused. The
    // owner's ack on the next line then shows that the message can still be acknowledged.
    expect((await post(`/api/v1/companion/sms/${id}/ack`, { status: 'sent' }, otherToken)).status).toBe(404);
    expect((await post(`/api/v1/companion/sms/${id}/ack`, { status: 'sent' })).status).toBe(200);
    // Comparing lengths allows for other messages already waiting. It holds only while at most 20
    // are queued, as the route returns no more than that.
    expect((pending.body['items'] as Json[]).length).toBeGreaterThan(
      ((await get('/api/v1/companion/sms/pending')).body['items'] as Json[]).length,
    );
  });

  it('records a failed send with its error message', async () => {
    // Queued directly in the sandbox, so the test depends on the ack route alone.
    const id = sb.queueSms({ phone: '9300000002', message: 'x', channel: 'whatsapp' });
    await post(`/api/v1/companion/sms/${id}/ack`, { status: 'failed', error_message: 'not installed' });
    expect(sb.companionMessages().find((m) => m.id === id)).toMatchObject({
      status: 'failed',
      error_message: 'not installed',
    });
  });

  // The first body has no message, the second a phone made of letters.
  it.each([
    { path: '/api/v1/companion/sms', body: { phone: '9300000003' } },
    { path: '/api/v1/companion/sms', body: { phone: 'abc', message: 'x' } },
  ])('refuses $body with 422', async ({ path, body }) => {
    const reply = await post(path, body);
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
  });

  it('refuses an ack with an unknown status', async () => {
    // The message exists and belongs to the agent, so the 422 can only come from the status and
    // not from a failed lookup.
    const id = sb.queueSms({ phone: '9300000004', message: 'x' });
    expect((await post(`/api/v1/companion/sms/${id}/ack`, { status: 'lost' })).status).toBe(422);
  });
});

describe('WhatsApp send', () => {
  it('without a cloud sender answers a chat link with the message', async () => {
    // Set explicitly in each test that depends on it, so that none relies on what an earlier one
    // left behind.
    sb.setWhatsAppCloud(false);
    const reply = await post('/api/v1/whatsapp/send', { phone: '+91 93000 00005', message: 'Hi there' });
    expect(reply.status).toBe(200);
    expect(reply.body['status']).toBe('success');
    // toEqual allows no further fields. The link keeps only the digits of the phone, without plus
    // and spaces, and a space in the text becomes %20.
    expect(dataOf(reply)).toEqual({
      cloud_configured: false,
      wa_url: 'https://wa.me/919300000005?text=Hi%20there',
    });
  });

  it('with a cloud sender sends it and records it on the lead', async () => {
    sb.setWhatsAppCloud(true);
    const lead = sb.leads()[0];
    const reply = await post('/api/v1/whatsapp/send', {
      phone: lead.phone,
      message: 'Brochure attached',
      lead_id: lead.id,
    });
    expect(dataOf(reply)).toMatchObject({ cloud_configured: true, wa_url: null });
    expect(typeof reply.body['message']).toBe('string');
    // The message shows up in the lead's detail because lead_id was sent along and stored with it.
    const detail = dataOf(await get(`/api/v1/leads/${lead.id}`));
    expect(detail['whatsapp_messages']).toContainEqual(
      expect.objectContaining({ body: 'Brochure attached', direction: 'outbound' }),
    );
  });

  it('refuses a message without text with 422', async () => {
    // A single space counts as no text.
    expect((await post('/api/v1/whatsapp/send', { phone: '9300000006', message: ' ' })).status).toBe(422);
  });

  // The first two messages have a high surrogate with no low one after it, the third a low one on
  // its own. Such text cannot be percent-encoded into a chat link. The cloud case must be refused
  // as well, although its reply contains no link.
  it.each([
    { cloud: false, message: 'Hi \uD83D there' },
    { cloud: true, message: 'Hi \uD83D there' },
    { cloud: false, message: 'trailing half \uDE00' },
  ])('refuses a message with half a surrogate pair with 422, writing nothing (cloud: $cloud)', async (c) => {
    sb.setWhatsAppCloud(c.cloud);
    // A function, so that the rows are counted afresh after the request. An unchanged count shows
    // that the refusal came before the insert.
    const rows = () => sb.sandbox.store.db.prepare('SELECT COUNT(*) AS n FROM whatsapp_messages').get();
    const before = rows();
    const reply = await post('/api/v1/whatsapp/send', { phone: '9300000007', message: c.message });
    expect(reply.status).toBe(422);
    expect(typeof reply.body['message']).toBe('string');
    expect(rows()).toEqual(before);
  });
});
