import { SnackColors } from '../../app/overlays';
import { runDetached } from '../../core/detached';
import { intOf, type JsonMap, textOf } from '../../models/json_value';
import { maskForLog } from '../../platform/log/log';
import type { RelayContext } from './relay_ports';

export const MONITOR_INTERVAL_MS = 10_000;
export const MONITOR_MAX_TICKS = 8;
/** Seconds after a call's end at which its recording is looked for and uploaded. */
export const UPLOAD_SCHEDULE_S = [1, 3, 6, 10, 16, 25, 40] as const;
export const DEVICE_SYNC_WINDOW_MS = 43_200_000;

/** The digits a call-log entry must contain: the last 10, so a country code does not matter. */
export function searchDigits(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

/** How far a recording's time may lie outside its call's span (dial to end) and still be its own. */
export const RECORDING_SPAN_MARGIN_MS = 10_000;

/** The digit runs of a file name: "call_9876543210_20261220.wav" gives the number and the date. */
function digitRuns(text: string): string[] {
  return text.match(/\d+/g) ?? [];
}

/**
 * Of the phone's latest recordings, the one that belongs to the call: one named after its number
 * and made since the call began, or failing that one whose time lies inside the call's span (not
 * looked for when its end is not known). None when neither matches: a personal call's recording is
 * never taken for a CRM call's.
 */
export function recordingOfCall(
  recent: JsonMap[],
  phone: string,
  span: { fromMs: number; toMs: number | null },
): string | null {
  const digits = searchDigits(phone);
  const timeOf = (r: JsonMap) => intOf(r.modified);
  const sinceStart = (r: JsonMap) => (timeOf(r) ?? 0) >= span.fromMs - RECORDING_SPAN_MARGIN_MS;
  const byNumber = recent.find(
    (r) =>
      digits !== '' &&
      sinceStart(r) &&
      digitRuns(textOf(r.name) ?? textOf(r.path) ?? '').some((run) => searchDigits(run) === digits),
  );
  const toMs = span.toMs;
  const inSpan = recent.find((r) => {
    const at = timeOf(r);
    return (
      toMs !== null &&
      at !== null &&
      at >= span.fromMs - RECORDING_SPAN_MARGIN_MS &&
      at <= toMs + RECORDING_SPAN_MARGIN_MS
    );
  });
  const path = textOf((byNumber ?? inSpan)?.path);
  return path || null;
}

/** The recording the host names for this call, else the one of the phone's three latest that is the call's. */
async function findRecordingPath(
  ctx: RelayContext,
  callAttemptId: number,
  phone: string,
  leadName: string,
  sinceMs: number,
  span: { fromMs: number; toMs: number },
): Promise<string | null> {
  const named = await ctx.telephony.findCallRecording(phone, leadName, sinceMs);
  if (named) return named;
  const recent = await ctx.telephony.getRecentRecordings(3);
  const path = recordingOfCall(recent, phone, span);
  if (!path) {
    ctx._log(
      `No recording of call ${callAttemptId} found (${recent.length} recent ones match neither its number nor its time): nothing uploaded`,
    );
  }
  return path;
}

/** Uploads under this job's claim; false when another job holds or finished the upload. */
async function uploadOnce(
  ctx: RelayContext,
  callAttemptId: number,
  path: string,
  onClaimed: () => void = () => {},
): Promise<boolean> {
  if (!ctx._claimRecordingUpload(callAttemptId)) return false;
  onClaimed();
  let uploaded = false;
  try {
    uploaded = await ctx.api.uploadRecording(callAttemptId, path);
  } finally {
    ctx._releaseRecordingUpload(callAttemptId, uploaded);
  }
  return uploaded;
}

/** Recording files are often named after the number: such digits are masked in debug lines. */
function pathForLog(path: string): string {
  return path.replace(/\d{9,}/g, (digits) => maskForLog(digits));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every 10 s, up to 8 times, looks for the dialled call in the phone's call log, sends the entry
 * and uploads its recording; stops at the first upload, or from the 4th tick once the entry shows
 * a duration. The work belongs to the session it started in: after a logout (or another sign-in)
 * its next tick ends it, so nothing of this call is sent without or under another session.
 */
export function monitorPostCallDetails(
  ctx: RelayContext,
  callAttemptId: number,
  leadName: string,
  phone: string,
  startMs: number,
): void {
  const session = ctx.api.token;
  const digits = searchDigits(phone);
  let ticks = 0;
  let finished = false;
  let loggedSync = false;
  const stop = () => {
    finished = true;
    clearInterval(timer);
    untrack();
  };
  const tick = async (n: number): Promise<void> => {
    try {
      const logs = await ctx.telephony.getRecentCallLogs(10, startMs - 5000);
      const entry = logs.find((log) => log.phoneNumber.replace(/\D/g, '').includes(digits));
      if (!entry || finished) return;
      await ctx.api.syncCallLogs([entry]);
      if (!loggedSync) ctx._journal(callAttemptId, 'call_log_synced');
      loggedSync = true;
      // The recording upload took it already: the entry is sent, nothing is left to do.
      if (ctx._isRecordingUploaded(callAttemptId)) {
        stop();
        return;
      }
      const path = await findRecordingPath(ctx, callAttemptId, phone, leadName, startMs, {
        fromMs: startMs,
        toMs: Date.now(),
      });
      // Ticks overlap, and the recording upload runs beside them: only the claimant uploads.
      if (path && !finished && (await uploadOnce(ctx, callAttemptId, path))) {
        stop();
        ctx._journal(callAttemptId, 'recording_uploaded', 'after the call-log check');
        ctx._snack(`✓ Call synced: ${entry.durationSeconds}s • Audio recording uploaded!`, {
          color: SnackColors.relaySuccess,
        });
        return;
      }
      if (entry.durationSeconds > 0 && n >= 4) stop();
    } catch (error) {
      ctx._log(`Post-call monitor error: ${errorText(error)}`);
    }
  };
  // Ticks do not wait for one another: the count is raised when each starts.
  const timer = setInterval(() => {
    ticks += 1;
    if (ticks > MONITOR_MAX_TICKS || ctx.api.token !== session) {
      stop();
      return;
    }
    runDetached(tick(ticks), 'Post-call monitor error');
  }, MONITOR_INTERVAL_MS);
  const untrack = ctx._trackPerCallWork(stop);
}

/**
 * Looks for the ended call's recording and uploads it, at 1, 3, 6, 10, 16, 25 and 40 s after the
 * start; stops at the first upload the server accepts. Bound to the session it started in, like
 * the monitor.
 */
export function autoUploadPhoneRecording(
  ctx: RelayContext,
  callAttemptId: number,
  leadName: string | null,
  phone: string,
  sinceMs: number,
): void {
  const session = ctx.api.token;
  const endedAtMs = Date.now();
  let attempts = 0;
  let foundFile = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const untrack = ctx._trackPerCallWork(() => {
    cancelled = true;
    clearTimeout(timer);
  });
  const attempt = async (): Promise<void> => {
    if (cancelled || ctx.api.token !== session) {
      untrack();
      return;
    }
    // The post-call monitor uploaded it: this job has nothing left to do.
    if (ctx._isRecordingUploaded(callAttemptId)) {
      untrack();
      return;
    }
    attempts += 1;
    const n = attempts;
    try {
      const path = await findRecordingPath(ctx, callAttemptId, phone, leadName ?? '', sinceMs - 60_000, {
        fromMs: sinceMs,
        toMs: endedAtMs,
      });
      if (path) {
        const isFirstFind = !foundFile;
        foundFile = true;
        const announce = () =>
          ctx._log(
            `Native recording file located on phone: ${pathForLog(path)}. Initiating automatic upload to CRM server...`,
          );
        if (await uploadOnce(ctx, callAttemptId, path, announce)) {
          ctx._journal(callAttemptId, 'recording_uploaded', `${UPLOAD_SCHEDULE_S[n - 1]} s after the end`);
          ctx._log('✓ Call recording auto-uploaded successfully to server by mobile app!');
          ctx._snack('✓ Standalone Mobile Recording Auto-Uploaded to CRM!', {
            color: SnackColors.relaySuccess,
            icon: 'cloud_done',
            durationMs: 4_000,
          });
          untrack();
          return;
        }
        // Counted as found on the phone even when the CRM never takes it.
        if (isFirstFind)
          ctx._journal(callAttemptId, 'recording_found', `${UPLOAD_SCHEDULE_S[n - 1]} s after the end`);
      }
    } catch (error) {
      ctx._log(`Auto recording upload attempt ${n} error: ${errorText(error)}`);
    }
    if (n < UPLOAD_SCHEDULE_S.length) schedule((UPLOAD_SCHEDULE_S[n] - UPLOAD_SCHEDULE_S[n - 1]) * 1000);
    else {
      const why = foundFile ? 'the CRM did not take it' : "no recording on the phone is this call's";
      ctx._journal(
        callAttemptId,
        'recording_not_uploaded',
        `${why} (looked for ${UPLOAD_SCHEDULE_S.at(-1)} s)`,
      );
      untrack();
    }
  };
  const schedule = (delayMs: number) => {
    if (cancelled) return;
    timer = setTimeout(() => runDetached(attempt(), 'Auto recording upload'), delayMs);
  };
  schedule(UPLOAD_SCHEDULE_S[0] * 1000);
}
