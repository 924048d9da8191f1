/*
 * Tests uploading, streaming and transcribing call recordings through the HTTP API. The upload
 * helper builds well-formed multipart requests, while rawCall sends deliberately broken ones.
 * Refusals are checked by status, and in several tests also by counting stored rows or files
 * before and after. The tests share one sandbox, so rows stored by earlier tests remain and counts
 * are compared with a fresh baseline, not with fixed numbers.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TestSandbox } from '../harness';
import { call, dataOf, type Json, rawCall, startSandboxPerFile } from '../test_support';
import { makeWav } from '../wav';

let sb: TestSandbox;
let token: string;
let otherToken: string;
startSandboxPerFile((s) => ({ sb, token, otherToken } = s));

function upload(
  fields: Record<string, string | undefined>,
  file: { name: string; bytes: Uint8Array } | null,
  t = token,
) {
  const form = new FormData();
  // Undefined values are left out, because FormData would otherwise send them as the text
  // "undefined".
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) form.append(key, value);
  // The part is declared as a generic binary type, so the stored media type cannot come from what
  // the client declares. A null file leaves the field out altogether.
  if (file)
    form.append(
      'audio_file',
      new Blob([Buffer.from(file.bytes)], { type: 'application/octet-stream' }),
      file.name,
    );
  return fetch(`${sb.origin}/api/v1/recordings/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${t}`, Accept: 'application/json' },
    body: form,
  });
}

describe('recording upload and download', () => {
  it('stores the upload under a generated name and streams it back to its owner only', async () => {
    const attemptId = sb.callAttempts()[0].id;
    const wav = makeWav(0.2, 500);
    const response = await upload(
      { call_attempt_id: String(attemptId), employee_consent: '1' },
      { name: '../../evil.wav', bytes: wav },
    );
    expect(response.status).toBe(201);
    const data = ((await response.json()) as Json)['data'] as Json;
    expect(data).toMatchObject({
      id: expect.any(Number),
      call_attempt_id: attemptId,
      stream_url: expect.stringMatching(/^\/api\/v1\//),
    });
    // The path in the client's file name must not decide where the file lands; the server makes up
    // its own name.
    expect(readdirSync(sb.sandbox.store.recordingsDir)).not.toContain('evil.wav');
    const download = await fetch(`${sb.origin}${data['stream_url']}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await download.arrayBuffer()).equals(wav)).toBe(true);
    // The other agent gets 404, not 403, so the answer does not reveal that the recording exists.
    const theirs = await fetch(`${sb.origin}${data['stream_url']}`, {
      headers: { Authorization: `Bearer ${otherToken}` },
    });
    expect(theirs.status).toBe(404);
  });

  it('takes an upload without a call attempt', async () => {
    const response = await upload(
      { employee_consent: '1' },
      { name: 'rec.m4a', bytes: new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41]) },
    );
    expect(response.status).toBe(201);
    expect(((await response.json()) as Json)['data']).toMatchObject({
      call_attempt_id: null,
      mime_type: 'audio/mp4',
    });
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the 422 comes from the
  // named case. The handler stops at the first failed check; a row with two faults would test only
  // the earlier one.
  it.each([
    { case: 'no file', fields: { employee_consent: '1' }, file: null },
    { case: 'no consent', fields: {}, file: { name: 'a.wav', bytes: makeWav(0.1, 300) } },
    {
      case: 'an empty file',
      fields: { employee_consent: '1' },
      file: { name: 'a.wav', bytes: new Uint8Array() },
    },
    {
      case: 'not audio',
      fields: { employee_consent: '1' },
      file: { name: 'a.txt', bytes: new TextEncoder().encode('hello') },
    },
    {
      case: "another agent's call",
      fields: { employee_consent: '1', call_attempt_id: '999999' },
      file: { name: 'a.wav', bytes: makeWav(0.1, 300) },
    },
  ])('refuses $case with 422 and a message', async ({ fields, file }) => {
    const response = await upload(fields, file);
    expect(response.status).toBe(422);
    expect(typeof ((await response.json()) as Json)['message']).toBe('string');
  });

  it.each([
    {
      case: 'a body cut off inside the file',
      // The body opens the file part but never sends the closing boundary, as when a connection
      // drops during an upload.
      body: (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="audio_file"; filename="a.wav"\r\n\r\nRIFF`,
    },
    { case: 'a boundary that never appears', body: () => 'not a multipart body at all' },
    { case: 'a part without headers', body: (b: string) => `--${b}\r\n\r\n\r\n--${b}--` },
  ])('refuses a broken multipart body ($case) with 422, storing nothing', async ({ body }) => {
    // Files are counted as well as rows, because the upload writes the file before it inserts the
    // row; a row count alone would miss a file left behind.
    const before = {
      rows: sb.recordings().length,
      files: readdirSync(sb.sandbox.store.recordingsDir).length,
    };
    const boundary = 'edgeBoundary7f3a';
    // The header and body are written by hand here, since FormData can only produce a well-formed
    // body.
    const reply = await rawCall(
      sb.origin,
      'POST',
      '/api/v1/recordings/upload',
      {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
      },
      body(boundary),
    );
    expect(reply.status).toBe(422);
    expect(typeof (JSON.parse(reply.text) as Json)['message']).toBe('string');
    expect({
      rows: sb.recordings().length,
      files: readdirSync(sb.sandbox.store.recordingsDir).length,
    }).toEqual(before);
  });

  const html = new TextEncoder().encode('<!doctype html><script>steal()</script>');
  // These names all carry an accepted audio extension, so only the content check can refuse them.
  // The last one is three bytes long, one short of the four-character "OggS" marker.
  it.each([
    { name: 'x.wav', bytes: html },
    { name: 'x.mp3', bytes: html },
    { name: 'x.m4a', bytes: new TextEncoder().encode('%PDF-1.7 not a recording') },
    { name: 'x.ogg', bytes: new Uint8Array([0x4f, 0x67, 0x67]) },
  ])('refuses $name whose bytes are no audio with 422, storing nothing', async ({ name, bytes }) => {
    const before = sb.recordings().length;
    const response = await upload({ employee_consent: '1' }, { name, bytes });
    expect(response.status).toBe(422);
    expect(sb.recordings()).toHaveLength(before);
  });

  // Four leading bytes put "ftyp" at offset 4 and the brand at offset 8, which is where the server
  // looks for them.
  const ftyp = (brand: string) =>
    new Uint8Array([0, 0, 0, 0x20, ...new TextEncoder().encode(`ftyp${brand}`)]);
  // The rows cover both ways the kind is chosen. WAV bytes named "call.bin" become audio/wav
  // because the name does not fit the bytes, while "call.aac" keeps its own kind because AAC and
  // MP3 frame headers pass the same signature test.
  it.each([
    { name: 'call.mp3', bytes: makeWav(0.05, 300), type: 'audio/wav' }, // the bytes decide, not the name
    { name: 'call.bin', bytes: makeWav(0.05, 300), type: 'audio/wav' },
    { name: 'call.aac', bytes: new Uint8Array([0xff, 0xf1, 0x50, 0x80]), type: 'audio/aac' },
    { name: 'call.mp3', bytes: new Uint8Array([0xff, 0xfb, 0x90, 0x00]), type: 'audio/mpeg' },
    { name: 'call.3gp', bytes: ftyp('3gp4'), type: 'audio/3gpp' },
    { name: 'call.m4a', bytes: ftyp('M4A '), type: 'audio/mp4' },
    { name: 'call.ogg', bytes: new TextEncoder().encode('OggS\0\x02'), type: 'audio/ogg' },
  ])('stores $name with the kind its bytes show: $type', async ({ name, bytes, type }) => {
    const response = await upload({ employee_consent: '1' }, { name, bytes });
    expect(response.status).toBe(201);
    expect(((await response.json()) as Json)['data']).toMatchObject({ mime_type: type });
  });

  it('refuses a file over 25 MB with 413', async () => {
    // The buffer is ten bytes over the limit: 26,214,410 against 26,214,400.
    const big = new Uint8Array(25 * 1024 * 1024 + 10);
    // The first twelve bytes are all the signature check reads, so this buffer would pass as WAV
    // and size is the only reason to refuse it.
    big.set(makeWav(0.01, 300).subarray(0, 12));
    const response = await upload({ employee_consent: '1' }, { name: 'big.wav', bytes: big });
    expect(response.status).toBe(413);
  });

  it('history lists seeded recordings that stream as WAV', async () => {
    const items = dataOf(await call(sb.origin, 'GET', '/api/v1/calls/history?page=1', { token }))[
      'items'
    ] as Json[];
    // The seeded history must hold at least one call with a recording on its first page; without
    // one the next line fails on undefined.
    const withRecording = items.find((i) => i['has_recording'] === true)!;
    const recording = withRecording['recording'] as Json;
    // The empty objections show a recording not yet transcribed. Transcribing saves objections on
    // the row, so a test that transcribes this recording must not run before this one.
    expect(recording).toMatchObject({
      id: expect.any(Number),
      stream_url: expect.any(String),
      ai_objections: [],
    });
    const download = await fetch(`${sb.origin}${recording['stream_url']}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // A WAV file begins with the four characters "RIFF", so this shows that audio came back and
    // not a JSON error.
    expect(
      Buffer.from(await download.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
  });
});

describe('transcription', () => {
  it('answers the same transcript, summary and objections for the same recording', async () => {
    const id = sb.recordings()[0].id;
    const first = await call(sb.origin, 'POST', `/api/v1/recordings/${id}/transcribe`, { token });
    expect(first.status).toBe(200);
    const data = dataOf(first);
    expect(data).toMatchObject({
      transcription_status: 'completed',
      transcript_text: expect.any(String),
      ai_summary: expect.any(String),
      ai_objections: expect.arrayContaining([expect.any(String)]),
    });
    // The second request computes the analysis again instead of returning a saved copy, so
    // equality shows that the result depends only on stored data, not on time or chance.
    expect(dataOf(await call(sb.origin, 'POST', `/api/v1/recordings/${id}/transcribe`, { token }))).toEqual(
      data,
    );
    // Transcription follows the same ownership rule as streaming: another agent's recording counts
    // as not found.
    expect(
      (await call(sb.origin, 'POST', `/api/v1/recordings/${id}/transcribe`, { token: otherToken })).status,
    ).toBe(404);
  });
});
