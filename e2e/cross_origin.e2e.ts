/*
 * Runs the built app and the CRM as two servers on different ports and takes one call through
 * both, from sign-in to playing a recording. The setup order matters: the CRM starts first because
 * its origin goes into the app's build, and the app's origin joins the CRM's allowed list once its
 * server is up. During the journey the browser plays the phone, while `crm()` acts as a second
 * client that dispatches the call and reads back what the CRM stored. The API paths the page asks
 * of the CRM are gathered along the way and checked at the end.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningSandbox, startSandbox } from '../sandbox/server';
import {
  buildApp,
  firstQueueCallButton,
  openHomeBesidePhone,
  phoneJourneys,
  type StaticServer,
  serveStatic,
} from './support';

// The app as the shell has it: its page on one origin, the CRM on another, so every request is a
// cross-origin one that the CRM's CORS answers must let through.
let crmServer: RunningSandbox;
let appServer: StaticServer;
let appDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only after the start.
  crmServer = await startSandbox({
    dbPath: join(mkdtempSync(join(tmpdir(), 'e2e-crm-')), 'sandbox.db'),
    agentPassword: 'companion-demo',
    seed: 'demo',
    port: 0,
  });
  // With the seeded callbacks marked as completed, none is left pending to come due during the
  // journey.
  crmServer.store.db.prepare("UPDATE scheduled_calls SET status = 'completed'").run();
  // The variable is changed only while the app builds and is put back even when the build throws.
  // One that was unset is deleted, since assigning undefined to an environment variable would
  // store the text "undefined".
  const previous = process.env.CRM_ORIGIN;
  process.env.CRM_ORIGIN = crmServer.origin;
  try {
    appDir = await buildApp();
  } finally {
    if (previous === undefined) delete process.env.CRM_ORIGIN;
    else process.env.CRM_ORIGIN = previous;
  }
  appServer = await serveStatic(appDir, {
    spaFallback: true,
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  // The running CRM's own set is changed here, before the first page opens; without this entry the
  // browser would not let the page read the CRM's answers.
  crmServer.allowedOrigins.add(appServer.origin);
});
afterAll(async () => {
  // A setup that failed part way leaves later variables unset, hence the optional calls and the
  // check on the directory.
  await appServer?.close();
  await crmServer?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/**
 * `appServer` is assigned in `beforeAll`, after this line runs, so its origin has to be read
 * through a function.
 */
const journeys = phoneJourneys({ baseURL: () => appServer.origin });
const TIMEOUT = { timeout: 10_000 };
type Json = Record<string, unknown>;

/** The CRM's HTTP API as the PC console uses it, signed in as the agent. */
async function crm(path: string, body?: unknown): Promise<Json> {
  // Signs in anew on every call and keeps no token. A call without a body goes out as GET, one
  // with a body as POST.
  const login = await fetch(`${crmServer.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'agent@example.com', password: 'companion-demo', device_id: 'pc' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const reply = await fetch(`${crmServer.origin}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await reply.json()) as { data: Json }).data;
}

const panelOf = (page: Page) => page.getByRole('complementary', { name: 'Simulated phone' });

describe('the app on one origin and the CRM on another', () => {
  it('signs in, shows the queue, dials a console dispatch, saves its outcome, uploads and plays a recording', async () => {
    const { page } = journeys;
    // If both servers shared an origin, the rest of the journey would pass without testing CORS at
    // all.
    expect(new URL(appServer.origin).origin).not.toBe(crmServer.origin);
    // The listener is in place before the app opens, so the login request is caught too. Only the
    // path is kept, so a query string on the stream's address does not spoil the comparison below.
    const crmRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(`${crmServer.origin}/api/`)) crmRequests.push(new URL(r.url()).pathname);
    });

    const faults = await openHomeBesidePhone(page);
    await firstQueueCallButton(page).waitFor();

    const { call_attempt_id: id } = await crm('/api/v1/console/dispatch', {
      phone: '9812345678',
      sim_slot: 1,
      source: 'mobile_local',
    });
    // The dispatch named a number and no lead, and the app titles such a call "Direct Dial".
    await page.getByText('Calling Direct Dial (9812345678) via SIM 1...').waitFor(TIMEOUT);
    await panelOf(page).getByRole('button', { name: 'Answer' }).click();
    await panelOf(page)
      .getByText(/^Connected/)
      .waitFor(TIMEOUT);
    await panelOf(page).getByRole('button', { name: 'Hang up (far end)' }).click();
    await page.getByRole('heading', { name: 'Call Outcome for Direct Dial' }).waitFor(TIMEOUT);
    // The relay sends the call's recording across to the CRM on its own.
    const recordingsOf = async () =>
      ((await crm('/api/v1/console/overview')).recordings as Json[]).filter((r) => r.call_attempt_id === id);
    // Counting only this attempt's recordings keeps the demo data out of it. The wait is longer
    // than the others because the upload runs on after the call has ended.
    await expect.poll(async () => (await recordingsOf()).length, { timeout: 30_000 }).toBe(1);

    await page.getByRole('radio', { name: 'Interested', exact: true }).click();
    await page.getByRole('button', { name: 'Save Outcome & Next Lead' }).click();
    await page.getByRole('heading', { name: 'Power Dialer Queue' }).waitFor(TIMEOUT);
    const calls = (await crm('/api/v1/console/overview')).calls as Json[];
    expect(calls.find((c) => c.id === id)).toMatchObject({ disposition: 'interested' });

    await page.getByRole('tab', { name: 'History' }).click();
    const history = (await crm('/api/v1/calls/history?page=1')).items as Json[];
    // The card is found by its lead's name, so calls without one are passed over; `first()` below
    // copes with a lead that has several calls.
    const withRecording = history.find((c) => c.has_recording === true && typeof c.lead_name === 'string')!;
    const card = page.getByRole('listitem', { name: `Call with ${withRecording.lead_name}` }).first();
    await card.getByRole('button', { name: 'Play Recording' }).click();
    await panelOf(page)
      .getByText(`Playing orlev_rec_${(withRecording.recording as Json).id}.wav`)
      .waitFor(TIMEOUT);

    // Sign-in, event stream and file upload stand for three different kinds of cross-origin
    // request.
    for (const path of ['/api/v1/auth/login', '/api/v1/realtime/stream', '/api/v1/recordings/upload'])
      expect(crmRequests).toContain(path);
    expect(faults).toEqual([]);
  });
});
