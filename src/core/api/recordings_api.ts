import { isJsonMap, type JsonMap } from '../../models/json_value';
import { assertPlainFileName, joinPath } from '../../platform/file_system/file_system';
import { platform } from '../../platform/index';
import { logError } from '../debug_log';
import { MessagingApi } from './messaging_api';
import { serverMessage } from './reply_class';

const DOWNLOAD_TIMEOUT_MS = 30_000;
const TRANSCRIBE_TIMEOUT_MS = 30_000;

/** The file extension for a recording's content type: the first rule that matches. */
const EXTENSION_RULES: [string, string][] = [
  ['mpeg', 'mp3'],
  ['mp3', 'mp3'],
  ['wav', 'wav'],
  ['ogg', 'ogg'],
  ['webm', 'webm'],
  ['amr', 'amr'],
  ['3gp', '3gp'],
];

export function recordingExtension(contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  return EXTENSION_RULES.find(([needle]) => type.includes(needle))?.[1] ?? 'm4a';
}

/** Call recordings: upload from the phone, download for playback, transcription. */
export class RecordingsApi extends MessagingApi {
  /**
   * Uploads a recording file for a call attempt (0 or less: for none), streaming it from disk.
   * False without a session, when refused, or on any error (logged).
   */
  async uploadRecording(callAttemptId: number, filePath: string): Promise<boolean> {
    if (!this._hasToken) return false;
    try {
      const status = await this._sendRecording(callAttemptId, filePath);
      return status === 200 || status === 201;
    } catch (error) {
      logError('uploadRecording error: ', error);
      return false;
    }
  }

  /**
   * Saves a recording as "orlev_rec_<id>.<ext>" in the temporary directory and answers its path.
   * A relative URL is taken on the CRM origin. The session token goes only to the CRM origin.
   * None without a session, when the server gives no recording, or on any error (logged).
   */
  async downloadRecordingToCache(url: string, recordingId?: number | null): Promise<string | null> {
    if (!this._hasToken || url.trim() === '') return null;
    const fs = platform().fileSystem;
    let partPath: string | null = null;
    try {
      const absolute = this._recordingUrl(url.trim());
      const onCrm = new URL(absolute).origin === new URL(this.baseUrl).origin;
      const headers: Record<string, string> = onCrm ? { Authorization: `Bearer ${this.token}` } : {};
      const stem = `orlev_rec_${recordingId ?? Date.now()}`;
      const directory = await fs.temporaryDirectory();
      // Downloaded beside the final name, so a failed download leaves an earlier copy whole.
      partPath = joinPath(directory, assertPlainFileName(`${stem}.part`));
      const part = await fs.openWrite(partPath);
      let head: { status: number; headers: Record<string, string> };
      try {
        head = await platform().http.download(
          { method: 'GET', url: absolute, headers, timeoutMs: DOWNLOAD_TIMEOUT_MS },
          part,
        );
        await part.close();
      } catch (error) {
        await part.abort();
        throw error;
      }
      if (head.status !== 200 || (await fs.length(partPath)) === 0) return null;
      const finalPath = joinPath(
        directory,
        assertPlainFileName(`${stem}.${recordingExtension(head.headers['content-type'])}`),
      );
      // Renamed, not copied: a failure here leaves an earlier copy of this recording whole.
      await fs.rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      logError('downloadRecordingToCache error: ', error);
      return null;
    } finally {
      if (partPath) await fs.delete(partPath).catch(() => undefined);
    }
  }

  /** Asks the server to transcribe a recording; its "data", or none (see `lastRefusalMessage`). */
  async transcribeRecording(recordingId: number): Promise<JsonMap | null> {
    this.lastRefusalMessage = null;
    if (!this._hasToken) return null;
    const path = `/api/v1/recordings/${Math.trunc(recordingId)}/transcribe`;
    try {
      const response = await this._send('POST', path, { timeoutMs: TRANSCRIBE_TIMEOUT_MS });
      if (response.status !== 200) {
        this.lastRefusalMessage = serverMessage(response);
        return null;
      }
      const reply = this._decodeObject(response, path);
      const data = reply['data'];
      return reply['status'] === 'success' && isJsonMap(data) ? { ...data } : null;
    } catch {
      return null;
    }
  }

  /** A path relative to the server goes on the CRM origin; a separator is added where it lacks one. */
  private _recordingUrl(url: string): string {
    if (/^https?:\/\//i.test(url)) return url;
    return `${this.baseUrl}${url.startsWith('/') ? '' : '/'}${url}`;
  }
}
