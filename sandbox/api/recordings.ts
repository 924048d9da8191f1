/*
 * Accepts recording uploads, streams them back and produces a repeatable mock transcription. An
 * upload passes a chain of checks, its kind is decided from its leading bytes, and the audio goes
 * to disk while its details go to the database. Streaming and transcribing find the row through
 * one lookup bound to the signed-in agent, so a foreign id looks the same as a missing one. The
 * row's generated file name is the link between database and disk.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { ownAttempt, type RecordingRow, recordingJson } from '../records';
import { BadRequest, type Deps, fail, ok, optInt, pathId, type SandboxApp } from '../wire';

/**
 * That is 26,214,400 bytes. A file of exactly this size is accepted, because the check refuses
 * only larger ones.
 */
export const MAX_RECORDING_BYTES = 25 * 1024 * 1024;

/**
 * Each kind that extensionOf can return needs an entry here, since the upload stores the looked-up
 * type without a fallback.
 */
const MEDIA_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  amr: 'audio/amr',
  '3gp': 'audio/3gpp',
};

/** The audio kind that a file's first bytes show, or none: the name alone proves nothing. */
function signatureOf(head: Uint8Array): string | null {
  // Latin-1 turns each byte into exactly one character, so string positions equal byte offsets.
  // UTF-8 decoding could merge or replace bytes and shift the markers.
  const text = Buffer.from(head.slice(0, 12)).toString('latin1');
  // RIFF is a container used for other formats too, so the WAVE mark at offset 8 is also required.
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'wav';
  if (text.startsWith('OggS')) return 'ogg';
  // Without an ID3 tag, an MP3 frame starts with eleven set bits: 0xff, then a byte whose top
  // three bits are set. AAC's frame header fits as well (0xf1 & 0xe0 is 0xe0), which is why the
  // name may later choose "aac".
  if (text.startsWith('ID3') || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0)) return 'mp3';
  if (text.startsWith('#!AMR')) return 'amr';
  // The brand follows the marker: "3gp4" gives 3gp, and any other brand is taken as m4a.
  if (text.slice(4, 8) === 'ftyp') return text.slice(8, 11) === '3gp' ? '3gp' : 'm4a';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  return null;
}

/** Kinds that share a signature, so the name may tell them apart. */
const SAME_SIGNATURE: Record<string, string[]> = {
  mp3: ['mp3', 'aac'],
  m4a: ['m4a', '3gp'],
  '3gp': ['3gp', 'm4a'],
};

/**
 * The file's audio kind: what its bytes show, named as the file is when the name agrees with the
 * bytes (an ".aac" with a frame header). None when the bytes are no accepted audio kind.
 */
function extensionOf(name: string, head: Uint8Array): string | null {
  const signed = signatureOf(head);
  if (!signed) return null;
  const fromName = /\.([a-z0-9]{2,4})$/i.exec(name)?.[1]?.toLowerCase();
  // With an mp3 signature, "call.aac" stays aac. With a wav signature, "call.mp3" does not fit and
  // the result is wav, as it is for a name without an extension.
  if (fromName && (SAME_SIGNATURE[signed] ?? [signed]).includes(fromName)) return fromName;
  return signed;
}

const OBJECTIONS = [
  'Price is higher than the current supplier',
  'Needs approval from the owner',
  'Wants a trial before committing',
  'Delivery timelines are a concern',
  'Already under contract until next quarter',
];

/** A stand-in analyser: the same recording always gives the same transcript and summary. */
export function analyseRecording(
  rec: RecordingRow,
  leadName: string | null,
): {
  transcript: string;
  summary: string;
  objections: string[];
} {
  // For id 3 and 1000 bytes the seed is 1021, which picks objections 1 and 3. The second index is
  // two further on in a list of five, so the two always differ.
  const seed = rec.id * 7 + rec.size_bytes;
  const objections = [OBJECTIONS[seed % OBJECTIONS.length], OBJECTIONS[(seed + 2) % OBJECTIONS.length]];
  const who = leadName ?? 'the customer';
  return {
    transcript:
      `Agent: Hello, am I speaking with ${who}? Customer: Yes, speaking. Agent: I am calling about the offer we ` +
      `discussed. Customer: ${objections[0]}. Agent: I understand; let me explain the options.`,
    summary: `Spoke with ${who}. Interest shown; main concerns noted. Follow up with a revised proposal.`,
    objections,
  };
}

export function registerRecordings(app: SandboxApp, deps: Deps): void {
  const { store } = deps;
  const { db } = store;
  // The agent is part of the query, so a missing recording and someone else's both come back as
  // undefined. A null id skips the query.
  const ownRecording = (agentId: number, id: number | null) =>
    id === null
      ? undefined
      : db
          .prepare<[number, number], RecordingRow>('SELECT * FROM recordings WHERE id = ? AND agent_id = ?')
          .get(id, agentId);

  app.post('/api/v1/recordings/upload', async (c) => {
    const agent = c.get('agent');
    // Only the start is compared, because the boundary parameter follows the type.
    if (!(c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data')) {
      throw new BadRequest('The upload must be a multipart form.');
    }
    let form: Awaited<ReturnType<typeof c.req.parseBody>>;
    // A body that cannot be parsed is the client's fault, so the parser's error becomes a
    // BadRequest instead of a server failure.
    try {
      form = await c.req.parseBody();
    } catch {
      throw new BadRequest('The upload is not a readable multipart form.');
    }
    const file = form['audio_file'];
    // This catches a missing field, a plain text field, and a body that parses without yielding
    // any file.
    if (!(file instanceof File)) throw new BadRequest('The audio_file field is required.');
    if (file.size === 0) throw new BadRequest('The audio_file is empty.');
    if (file.size > MAX_RECORDING_BYTES) return fail(c, 413, 'The upload is larger than 25 MB.');
    if (String(form['employee_consent'] ?? '') !== '1') throw new BadRequest('employee_consent must be 1.');
    const attemptId = optInt(
      { v: typeof form['call_attempt_id'] === 'string' ? form['call_attempt_id'] : null },
      'v',
    );
    // An id of 0 or below counts as no call: it skips this ownership check and is stored as null.
    if (attemptId !== null && attemptId > 0 && !ownAttempt(store, agent.id, attemptId)) {
      throw new BadRequest('call_attempt_id must be one of your calls.');
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    const extension = extensionOf(file.name, bytes);
    if (!extension) throw new BadRequest('The audio_file is not a recognised audio format.');
    // Stored under a generated name: the client's file name never reaches the file system.
    const fileName = `${randomBytes(16).toString('hex')}.${extension}`;
    // The file is written before the row, so a row never exists for audio that has not been saved.
    writeFileSync(join(store.recordingsDir, fileName), bytes);
    // The client's file name is kept only as descriptive data, cut to 200 characters. The stored
    // size is the number of bytes actually read.
    const id = Number(
      db
        .prepare(
          `INSERT INTO recordings (agent_id, call_attempt_id, file_name, original_name, mime_type, size_bytes,
             employee_consent, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(
          agent.id,
          attemptId && attemptId > 0 ? attemptId : null,
          fileName,
          file.name.slice(0, 200),
          MEDIA_TYPES[extension],
          bytes.length,
          deps.now(),
        ).lastInsertRowid,
    );
    const saved = ownRecording(agent.id, id)!;
    return ok(c, { recording_id: id, ...recordingJson(saved) }, 201, { message: 'Recording uploaded.' });
  });

  app.get('/api/v1/recordings/:id/stream', (c) => {
    // Someone else's recording is "not found", so ids cannot be probed.
    const rec = ownRecording(c.get('agent').id, pathId(c));
    const path = rec ? join(store.recordingsDir, rec.file_name) : '';
    // A row whose file has gone from disk also answers 404, before any attempt to open it.
    if (!rec || !existsSync(path)) return fail(c, 404, 'Recording not found.');
    // The file is streamed from disk, so a large recording is not held in memory as a whole.
    const stream = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
    return new Response(stream, {
      status: 200,
      headers: {
        'content-type': rec.mime_type,
        'content-length': String(statSync(path).size),
        'cache-control': 'private, no-store',
      },
    });
  });

  app.post('/api/v1/recordings/:id/transcribe', (c) => {
    const agent = c.get('agent');
    const rec = ownRecording(agent.id, pathId(c));
    if (!rec) return fail(c, 404, 'Recording not found.');
    // A recording may have no call, and a call may have no lead; the transcript then speaks of
    // "the customer".
    const attempt = rec.call_attempt_id ? ownAttempt(store, agent.id, rec.call_attempt_id) : undefined;
    const lead = attempt?.lead_id
      ? (db.prepare('SELECT first_name, last_name FROM leads WHERE id = ?').get(attempt.lead_id) as
          | { first_name: string; last_name: string | null }
          | undefined)
      : undefined;
    // The trim removes the space left when there is no last name: "Live " becomes "Live".
    const result = analyseRecording(rec, lead ? `${lead.first_name} ${lead.last_name ?? ''}`.trim() : null);
    // A repeat overwrites the saved result. The text stays the same unless the lead's name has
    // changed, because the name is part of it.
    db.prepare(
      `UPDATE recordings SET transcription_status = 'completed', transcript_text = ?, ai_summary = ?, ai_objections_json = ?
       WHERE id = ?`,
    ).run(result.transcript, result.summary, JSON.stringify(result.objections), rec.id);
    return ok(c, {
      recording_id: rec.id,
      transcription_status: 'completed',
      transcript_text: result.transcript,
      ai_summary: result.summary,
      ai_objections: result.objections,
    });
  });
}
