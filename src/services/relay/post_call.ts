import { SnackColors } from '../../app/overlays';
import { runDetached } from '../../core/detached';
import { textOf } from '../../models/json_value';
import { maskForLog } from '../../platform/log/log';
import type { RelayContext, RelayTelephony } from './relay_ports';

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

/** The recording the host names for this call, else the newest of the phone's three latest. */
async function findRecordingPath(
  telephony: RelayTelephony,
  phone: string,
  leadName: string,
  sinceMs: number,
): Promise<string | null> {
  const named = await telephony.findCallRecording(phone, leadName, sinceMs);
  if (named) return named;
  const recent = await telephony.getRecentRecordings(3);
  const path = recent.length > 0 ? textOf(recent[0].path) : null;
  return path || null;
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
      const path = await findRecordingPath(ctx.telephony, phone, leadName, startMs);
      // Ticks overlap; one that finds the work done by another does not upload again.
      if (path && !finished && (await ctx.api.uploadRecording(callAttemptId, path))) {
        stop();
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
  let attempts = 0;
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
    attempts += 1;
    const n = attempts;
    try {
      const path = await findRecordingPath(ctx.telephony, phone, leadName ?? '', sinceMs - 60_000);
      if (path) {
        ctx._log(
          `Native recording file located on phone: ${pathForLog(path)}. Initiating automatic upload to CRM server...`,
        );
        if (await ctx.api.uploadRecording(callAttemptId, path)) {
          ctx._log('✓ Call recording auto-uploaded successfully to server by mobile app!');
          ctx._snack('✓ Standalone Mobile Recording Auto-Uploaded to CRM!', {
            color: SnackColors.relaySuccess,
            icon: 'cloud_done',
            durationMs: 4_000,
          });
          untrack();
          return;
        }
      }
    } catch (error) {
      ctx._log(`Auto recording upload attempt ${n} error: ${errorText(error)}`);
    }
    if (n < UPLOAD_SCHEDULE_S.length) schedule((UPLOAD_SCHEDULE_S[n] - UPLOAD_SCHEDULE_S[n - 1]) * 1000);
    else untrack();
  };
  const schedule = (delayMs: number) => {
    if (cancelled) return;
    timer = setTimeout(() => runDetached(attempt(), 'Auto recording upload'), delayMs);
  };
  schedule(UPLOAD_SCHEDULE_S[0] * 1000);
}
