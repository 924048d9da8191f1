/*
 * Checks uploading, downloading and transcribing call recordings against real local HTTP servers
 * and the platform's file system. Two servers run for the whole file: one acts as the CRM, the
 * other as a foreign origin that must not receive the token. Before each test both are reset and a
 * new platform is made, so scripted replies and requests do not carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePlatform } from '../../../test/factories';
import { ScriptedServer } from '../../../test/scripted_server';
import type { NodePlatform } from '../../platform/node';
import { ApiService } from '../api_service';

const TOKEN = 'tok-rec-90aa';
/**
 * The values 250 to 252 are not valid UTF-8, so passing the audio through text at any point would
 * change it and fail the comparisons.
 */
const AUDIO = new Uint8Array([0x49, 0x44, 0x33, 0, 1, 2, 3, 250, 251, 252]);
let server: ScriptedServer;
let other: ScriptedServer;
let p: NodePlatform;
const api = () => ApiService.instance;

beforeAll(async () => {
  server = await ScriptedServer.start();
  other = await ScriptedServer.start();
});
afterAll(async () => {
  await server.stop();
  await other.stop();
});
beforeEach(() => {
  server.reset();
  other.reset();
  // The CRM origin has to be this server's, since relative recording paths are resolved against it
  // and the token depends on it.
  p = makePlatform({ crmOrigin: server.origin });
  api().token = TOKEN;
});
afterEach(() => {
  p.close();
});

describe('uploadRecording', () => {
  const PATH = '/recordings/Call_9876543210.m4a';

  it('streams the file with its fields in order', async () => {
    await p.fileSystem.writeBytes(PATH, AUDIO);
    server.on('POST /api/v1/recordings/upload', { status: 201, body: {} });
    expect(await api().uploadRecording(31, PATH)).toBe(true);

    const [sent] = server.requests;
    expect(sent.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['x-device-id']).toBeUndefined();
    // The boundary is chosen by the sender, so it has to be read from the header before the body
    // can be split.
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))![1];
    // Latin-1 maps each byte to one character, so the binary audio cannot upset the splitting.
    const text = sent.bytes.toString('latin1');
    // Drops the empty piece before the first boundary and the closing "--" after the last. Three
    // fields give five pieces, of which the middle three remain.
    const parts = text.split(`--${boundary}`).slice(1, -1);
    expect(parts.map((part) => /name="([^"]+)"/.exec(part)![1])).toEqual([
      'call_attempt_id',
      'employee_consent',
      'audio_file',
    ]);
    // A blank line ends the headers of a part, so this matches 31 as the whole value and not as
    // part of a longer one.
    expect(parts[0]).toContain('\r\n\r\n31\r\n');
    expect(parts[2]).toContain('filename="Call_9876543210.m4a"');
    expect(parts[2]).toContain('Content-Type: application/octet-stream');
    expect(sent.bytes.includes(Buffer.from(AUDIO))).toBe(true);
  });

  it('sends no attempt id for 0', async () => {
    await p.fileSystem.writeBytes(PATH, AUDIO);
    server.on('POST /api/v1/recordings/upload', { status: 200, body: {} });
    expect(await api().uploadRecording(0, PATH)).toBe(true);
    expect(server.requests[0].body).not.toContain('call_attempt_id');
    expect(server.requests[0].body).toContain('name="employee_consent"');
  });

  // The path itself contains the phone number, so an error text that quotes it must be masked
  // before it is logged.
  it('answers false for a missing file, logging without the full number', async () => {
    expect(await api().uploadRecording(31, PATH)).toBe(false);
    const line = p.log.lines.find((l) => l.startsWith('uploadRecording error: '));
    expect(line).toBeDefined();
    expect(line).not.toContain('9876543210');
    expect(server.requests).toEqual([]);
  });

  it('answers false when refused', async () => {
    await p.fileSystem.writeBytes(PATH, AUDIO);
    server.on('POST /api/v1/recordings/upload', { status: 413, body: {} });
    expect(await api().uploadRecording(31, PATH)).toBe(false);
  });
});

describe('downloadRecordingToCache', () => {
  const audioReply = (contentType?: string) => ({
    status: 200,
    raw: AUDIO,
    headers: (contentType ? { 'content-type': contentType } : {}) as Record<string, string>,
  });

  // The extension comes from the content type, ignoring case and anything after the semicolon. An
  // unspecific or missing type falls back to m4a.
  it.each([
    { type: 'audio/mpeg', ext: 'mp3' },
    { type: 'audio/x-wav', ext: 'wav' },
    { type: 'AUDIO/OGG; codecs=opus', ext: 'ogg' },
    { type: 'video/3gpp', ext: '3gp' },
    { type: 'application/octet-stream', ext: 'm4a' },
    { type: undefined, ext: 'm4a' },
  ])('saves a $type recording as orlev_rec_<id>.$ext', async ({ type, ext }) => {
    server.on('GET /rec/5', audioReply(type));
    const path = await api().downloadRecordingToCache('/rec/5', 5);
    expect(path).toBe(`/tmp/orlev_rec_5.${ext}`);
    expect(await p.fileSystem.readBytes(path!)).toEqual(AUDIO);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The listing must hold this one file, so no temporary file may stay behind after a download.
    expect((await p.fileSystem.list('/tmp')).map((f) => f.name)).toEqual([`orlev_rec_5.${ext}`]);
  });

  it('puts a separator between the origin and a path without one', async () => {
    server.on('GET /storage/7.mp3', audioReply('audio/mpeg'));
    expect(await api().downloadRecordingToCache('storage/7.mp3', 7)).toBe('/tmp/orlev_rec_7.mp3');
  });

  it('names the file by the time when no id is given', async () => {
    server.on('GET /rec/x', audioReply('audio/wav'));
    // Taken before the call as a lower bound for the time in the file name. If the name does not
    // match, the number is NaN and the comparison fails.
    const before = Date.now();
    const path = await api().downloadRecordingToCache(`${server.origin}/rec/x`);
    const ms = Number(/orlev_rec_(\d+)\.wav$/.exec(path ?? '')?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
  });

  it('sends the token only to the CRM origin', async () => {
    // The file is on the second server, so the download has to succeed there without an
    // authorization header.
    other.on('GET /files/9.wav', audioReply('audio/wav'));
    expect(await api().downloadRecordingToCache(`${other.origin}/files/9.wav`, 9)).toBe(
      '/tmp/orlev_rec_9.wav',
    );
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });

  // An empty body counts as a failure even with status 200, so no zero-length recording ends up in
  // the cache.
  it.each([
    { name: 'an empty body', reply: { status: 200, raw: '', headers: { 'content-type': 'audio/mpeg' } } },
    { name: 'a 404', reply: { status: 404, raw: 'missing' } },
  ])('gives none and writes nothing for $name', async ({ reply }) => {
    server.on('GET /rec/5', reply);
    expect(await api().downloadRecordingToCache('/rec/5', 5)).toBeNull();
    expect(await p.fileSystem.list('/tmp')).toEqual([]);
  });

  it('keeps an earlier copy when a later download fails', async () => {
    // The first download succeeds and the second loses its connection. The saved file must
    // survive, so a new download may not clear the old copy before it has the data.
    server.next('GET /rec/5', audioReply('audio/mpeg'), { drop: true });
    await api().downloadRecordingToCache('/rec/5', 5);
    expect(await api().downloadRecordingToCache('/rec/5', 5)).toBeNull();
    expect(await p.fileSystem.readBytes('/tmp/orlev_rec_5.mp3')).toEqual(AUDIO);
    expect(p.log.lines.some((l) => l.startsWith('downloadRecordingToCache error: '))).toBe(true);
  });

  it('gives none without a session or for a blank URL, sending nothing', async () => {
    // The token is still set here, so this null is due to the blank URL alone; the next call
    // covers the missing session.
    expect(await api().downloadRecordingToCache('  ', 5)).toBeNull();
    api().token = null;
    expect(await api().downloadRecordingToCache('/rec/5', 5)).toBeNull();
    expect(server.requests).toEqual([]);
  });
});

describe('transcribeRecording', () => {
  // Every row answers 200, so the result depends on the body: "status" must be 'success' and
  // "data" must be an object.
  it.each([
    { body: { status: 'success', data: { text: 'hello' } }, answer: { text: 'hello' } },
    { body: { status: 'error', data: { text: 'hello' } }, answer: null },
    { body: { status: 'success', data: 'x' }, answer: null },
  ])('of $body gives $answer', async ({ body, answer }) => {
    server.on('POST /api/v1/recordings/3/transcribe', { status: 200, body });
    expect(await api().transcribeRecording(3)).toEqual(answer);
    expect(server.requests[0].body).toBe('');
  });
});
