/*
 * Drives the upload sheet's state end to end against a simulated phone and server, calling its
 * underscore methods directly as the widgets would. A test opens a sheet, lets it settle on a
 * call, gives it a file and runs the upload. It then checks the sheet's fields, the snack bars
 * shown, the close results, the requests sent and the stored recordings. The last group checks the
 * size and time formatters alone. The simulated world is shared by the whole file, while sheet,
 * overlays and close list are new for each opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { Overlays, SnackColors } from '../app/overlays';
import { ApiService } from '../core/api_service';
import { DatabaseService } from '../core/database_service';
import { RecordingMarks } from '../services/relay/recording_marks';
import { countOf, relayWorld } from '../services/relay/relay_test_support';
import { TelephonyService } from '../services/telephony_service';
import type { UploadRecordingSheetArgs } from './screen_routes';
import {
  _formatBytes,
  _formatTimestamp,
  _UploadRecordingSheetState,
  ALREADY_UPLOADED_MESSAGE,
  ALREADY_UPLOADING_MESSAGE,
  FOUND_RECORDING_MESSAGE,
  NO_FILE_MESSAGE,
  NOTHING_FOUND_MESSAGE,
  UPLOAD_FAILED_MESSAGE,
  UPLOADED_MESSAGE,
} from './upload_recording_sheet_state';

/**
 * The constructor starts the history load detached, so a test has no promise to await and polls
 * the state instead.
 */
const WAIT = { timeout: 8_000, interval: 10 };
/**
 * The request counts below are totals, not differences, so they hold only while `w.sent` carries
 * nothing over from an earlier test.
 */
const w = relayWorld();
const HISTORY = '/api/v1/calls/history?page=1';
const UPLOAD = '/api/v1/recordings/upload';

/**
 * Builds the state on the shared services but with its own overlays. Without a call attempt id of
 * 1 or more, constructing it already sends the history request, so faults meant for that request
 * must be set before this is called.
 */
function openSheet(args: UploadRecordingSheetArgs = {}) {
  const overlays = new Overlays();
  const snacks: { text: string; color: string }[] = [];
  overlays.snackBar.subscribe((bar) => {
    // The subscriber can be told there is no bar; skipping that keeps `snacks.at(-1)` the last
    // message shown.
    if (bar) snacks.push(bar);
  });
  const closed: (boolean | undefined)[] = [];
  const state = new _UploadRecordingSheetState(args, {
    api: ApiService.instance,
    journal: DatabaseService.instance,
    telephony: TelephonyService,
    files: w.p.fileSystem,
    overlays,
    // Records the result without tearing the state down, so fields can still be read after a
    // close. An empty list means the sheet stayed open.
    close: (result) => closed.push(result),
  });
  return { state, snacks, closed };
}

/** A call on the simulated phone that the far end answers and ends: the phone keeps its recording. */
async function recordedCall(phone: string): Promise<string> {
  await TelephonyService.dialNumber(phone, 'Asha', 1);
  w.p.host.answer();
  await w.p.host.hangUpFarEnd();
  // Index 0 is the call just made because each test records at most one.
  return w.p.host.recordings[0].path;
}

/**
 * The highest id counts as the newest, whatever order the server lists them in.
 */
const newestRecording = () => w.sb.recordings().sort((a, b) => b.id - a.id)[0];

describe('the call a recording is for', () => {
  it('opened for a known call loads no history, shows it fixed and uploads for it', async () => {
    const [attempt] = w.sb.callAttempts();
    const sheet = openSheet({ callAttemptId: attempt.id, leadName: 'Asha Rao', leadPhone: '9876500000' });
    expect(sheet.state._showsFixedTarget).toBe(true);
    expect(sheet.state._fixedTargetLabel).toBe('Asha Rao (9876500000)');
    await sheet.state._setSelectedFile(await recordedCall('9876500000'));
    await sheet.state._upload();
    expect(sheet.closed).toEqual([true]);
    // Checked after the upload, so it covers the whole life of the sheet and not just its opening.
    expect(countOf(w.sent, 'GET', HISTORY)).toBe(0);
    expect(newestRecording()).toMatchObject({ call_attempt_id: attempt.id, employee_consent: 1 });
    const journal = await DatabaseService.instance.listCallJournal(String(attempt.id));
    // The entry is written after a successful upload and only for a call id above 0, under the id
    // as a string.
    expect(journal.map((r) => [r.step, r.detail])).toEqual([['recording_uploaded', 'from the upload sheet']]);
  });

  // Both cases load history, since 0 is below 1, but preselection needs a selected id of null. `0
  // ?? null` stays 0, so the second sheet selects nothing and its recording is stored without a
  // call.
  it.each([
    { opened: 'without inputs', args: {}, preselected: true },
    { opened: 'with call attempt 0', args: { callAttemptId: 0 }, preselected: false },
  ])(
    'opened $opened offers the first history page; preselects its first call: $preselected',
    async ({ args, preselected }) => {
      const sheet = openSheet(args);
      await vi.waitFor(() => expect(sheet.state._recentCalls.length).toBeGreaterThan(0), WAIT);
      const [first] = sheet.state._recentCalls;
      expect(sheet.state._showsFixedTarget).toBe(false);
      // No wait is needed: the calls, the preselection and this flag are set with no await between
      // them.
      expect(sheet.state._isLoadingCalls).toBe(false);
      expect(sheet.state._selectedCallId).toBe(preselected ? first.id : 0);
      if (preselected) {
        expect(sheet.state._leadName).toBe(first.lead_name);
        expect(sheet.state._leadPhone).toBe(first.lead_phone);
      }
      await sheet.state._setSelectedFile(await recordedCall('9876500000'));
      await sheet.state._upload();
      expect(newestRecording().call_attempt_id).toBe(preselected ? first.id : null);
    },
  );

  it('without history to load shows "Latest Call Attempt" and uploads for no call', async () => {
    w.sb.faults.failNext(`GET /api/v1/calls/history`, 'status-500');
    const sheet = openSheet();
    // Shows the request really went out, so the empty list comes from the failed reply and not
    // from a load that never started.
    await vi.waitFor(() => expect(countOf(w.sent, 'GET', HISTORY)).toBe(1), WAIT);
    await vi.waitFor(() => expect(sheet.state._isLoadingCalls).toBe(false), WAIT);
    expect(sheet.state._showsFixedTarget).toBe(true);
    expect(sheet.state._fixedTargetLabel).toBe('Latest Call Attempt');
    await sheet.state._setSelectedFile(await recordedCall('9876500000'));
    await sheet.state._upload();
    expect(sheet.closed).toEqual([true]);
    expect(newestRecording().call_attempt_id).toBeNull();
  });

  it('choosing a call without a number forgets the number the search would use', async () => {
    const sheet = openSheet();
    await vi.waitFor(() => expect(sheet.state._recentCalls.length).toBeGreaterThan(0), WAIT);
    // The added entry has an integer id, without which it could not be chosen, and no
    // `lead_phone`. Keeping the earlier number would make the storage search look for another
    // lead's call.
    sheet.state._recentCalls = [...sheet.state._recentCalls, { id: 9_999, lead_name: 'Walk-in' }];
    sheet.state._selectCall(9_999);
    expect(sheet.state).toMatchObject({ _selectedCallId: 9_999, _leadName: 'Walk-in', _leadPhone: null });
  });
});

describe('choosing the file', () => {
  // 1536 / 1024 gives 1.5 KB. A missing file gets size 0, which reads "Audio file", and a path
  // ending in a slash has an empty last part, so the fallback name is used.
  it.each([
    { path: '/recordings/asha.m4a', bytes: 1536, name: 'asha.m4a', size: '1.5 KB' },
    { path: '/recordings/gone.m4a', bytes: null, name: 'gone.m4a', size: 'Audio file' },
    { path: '/recordings/', bytes: null, name: 'Call_Recording.m4a', size: 'Audio file' },
  ])('$path is shown as $name, $size', async ({ path, bytes, name, size }) => {
    if (bytes !== null) await w.p.fileSystem.writeBytes(path, new Uint8Array(bytes));
    const sheet = openSheet();
    // Opened by hand so that the choice can be seen to hide the list.
    sheet.state._showRecordings = true;
    await sheet.state._setSelectedFile(path);
    expect(sheet.state).toMatchObject({ _filePath: path, _fileName: name, _showRecordings: false });
    expect(_formatBytes(sheet.state._fileSize)).toBe(size);
  });

  it('lists the phone recordings and takes the one tapped', async () => {
    const path = await recordedCall('9876500000');
    const sheet = openSheet();
    await sheet.state._loadRecentDeviceRecordings();
    expect(sheet.state).toMatchObject({ _showRecordings: true, _isScanning: false });
    expect(sheet.state._deviceRecordings).toMatchObject([{ path }]);
    await sheet.state._setSelectedFile(String(sheet.state._deviceRecordings[0].path));
    expect(sheet.state._showRecordings).toBe(false);
    expect(sheet.state._fileSize).toBeGreaterThan(0);
  });

  it.each([
    { case: "the lead's own recording", recorded: '9876500000', found: true },
    { case: 'nothing when the only recording is of another number', recorded: '9812312312', found: false },
    { case: 'nothing on a phone without recordings', recorded: null, found: false },
  ])('the storage search finds $case', async ({ recorded, found }) => {
    const path = recorded ? await recordedCall(recorded) : null;
    const sheet = openSheet({ leadName: 'Asha', leadPhone: '9876500000' });
    // Must follow the opening with no await between. The history load is running too and would
    // replace the lead with its first call; the search reads name and number as it starts.
    await sheet.state._autoScanForPhone();
    expect(sheet.state._isScanning).toBe(false);
    expect(sheet.state._filePath).toBe(found ? path : null);
    expect(sheet.snacks.at(-1)).toMatchObject(
      found ? { text: FOUND_RECORDING_MESSAGE, color: SnackColors.success } : { text: NOTHING_FOUND_MESSAGE },
    );
  });

  // Covers the second stage of the search: when the phone's lookup returns nothing, up to five
  // recent recordings are matched against the number. The recorded number has a country prefix and
  // spaces that the lead's lacks, and must still match.
  it("takes a recording named after the lead's number when the phone's own search misses it", async () => {
    const path = await recordedCall('+91 98765 00000');
    const sheet = openSheet({ leadName: 'Asha', leadPhone: '9876500000' });
    // A host whose own search misses it: the file's name still carries the number.
    w.p.host.recordings[0].phone = 'unknown';
    await sheet.state._autoScanForPhone();
    expect(sheet.state._filePath).toBe(path);
  });

  it('"Browse Files" takes the picked file; a cancelled pick changes nothing', async () => {
    await w.p.fileSystem.writeBytes('/recordings/picked/1_note.m4a', new Uint8Array(2048));
    const sheet = openSheet();
    // No picked path is configured yet, so the picker answers as if cancelled.
    await sheet.state._pickFromFileManager();
    expect(sheet.state._filePath).toBeNull();
    w.p.host.configure({ nextPickedAudioPath: '/recordings/picked/1_note.m4a' });
    await sheet.state._pickFromFileManager();
    expect(sheet.state).toMatchObject({ _fileName: '1_note.m4a', _fileSize: 2048 });
  });
});

describe('uploading', () => {
  it('a failed upload keeps the sheet and the file, and a retry closes it with true', async () => {
    const sheet = openSheet({ callAttemptId: w.sb.callAttempts()[0].id });
    await sheet.state._setSelectedFile(await recordedCall('9876500000'));
    w.sb.faults.failNext(`POST ${UPLOAD}`, 'status-500');
    await sheet.state._upload();
    expect(sheet.snacks.at(-1)).toMatchObject({ text: UPLOAD_FAILED_MESSAGE, color: SnackColors.failure });
    expect(sheet.closed).toEqual([]);
    // The flag must drop and the path must stay, or the retry below would be refused.
    expect(sheet.state).toMatchObject({ _isUploading: false, _canUpload: true });
    await sheet.state._upload();
    expect(sheet.closed).toEqual([true]);
    // The failed request counts too: one for each tap.
    expect(countOf(w.sent, 'POST', UPLOAD)).toBe(2);
  });

  it('a second tap while the upload runs sends nothing more', async () => {
    const [attempt] = w.sb.callAttempts();
    const sheet = openSheet({ callAttemptId: attempt.id });
    await sheet.state._setSelectedFile(await recordedCall('9876500000'));
    const before = w.sb.recordings().length;
    // The first call sets `_isUploading` before its first await, so the second finds it set and
    // returns. Setting it any later would let both send.
    await Promise.all([sheet.state._upload(), sheet.state._upload()]);
    expect(countOf(w.sent, 'POST', UPLOAD)).toBe(1);
    expect(w.sb.recordings()).toHaveLength(before + 1);
    expect(sheet.closed).toEqual([true]);
  });

  it.each([
    { relay: 'uploading', closed: [], text: ALREADY_UPLOADING_MESSAGE, markAfter: 'uploading' },
    { relay: 'uploaded', closed: [true], text: ALREADY_UPLOADED_MESSAGE, markAfter: 'uploaded' },
    { relay: 'nothing', closed: [true], text: UPLOADED_MESSAGE, markAfter: 'uploaded' },
  ] as const)(
    "under the outcome screen's mark, with the relay's upload $relay, sends at most once",
    async ({ relay, closed, text, markAfter }) => {
      const [attempt] = w.sb.callAttempts();
      const marks = new RecordingMarks();
      // A claim without a release stands for an upload still running; releasing with true marks it
      // done. Either one makes the sheet's own claim fail.
      if (relay !== 'nothing') marks.claim(attempt.id);
      if (relay === 'uploaded') marks.release(attempt.id, true);
      const sheet = openSheet({
        callAttemptId: attempt.id,
        uploadMark: {
          callAttemptId: attempt.id,
          claim: () => marks.claim(attempt.id),
          release: (uploaded) => marks.release(attempt.id, uploaded),
          isUploaded: () => marks.markOf(attempt.id) === 'uploaded',
        },
      });
      await sheet.state._setSelectedFile(await recordedCall('9876500000'));
      await sheet.state._upload();
      expect(countOf(w.sent, 'POST', UPLOAD)).toBe(relay === 'nothing' ? 1 : 0);
      // A running upload may still fail, so the sheet stays open; a finished one closes it with
      // true although this sheet sent nothing.
      expect(sheet.closed).toEqual(closed);
      expect(sheet.snacks.at(-1)?.text).toBe(text);
      expect(marks.markOf(attempt.id)).toBe(markAfter);
    },
  );

  it.each([
    { chosen: 'no file', path: null },
    { chosen: 'a recording entry without a path', path: '' },
  ])('with $chosen asks for a file and sends nothing', async ({ path }) => {
    const sheet = openSheet();
    if (path !== null) await sheet.state._setSelectedFile(path);
    // The empty path enables the button, which tests for null, while the upload itself tests for
    // an empty value and asks for a file.
    expect(sheet.state._canUpload).toBe(path !== null);
    await sheet.state._upload();
    expect(sheet.snacks.at(-1)?.text).toBe(NO_FILE_MESSAGE);
    expect(countOf(w.sent, 'POST', UPLOAD)).toBe(0);
  });
});

describe('sizes and times', () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it stays in
  // KB and rounds up to 1024.0.
  it.each([
    [0, 'Audio file'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [5_767_168, '5.50 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  // Months count from 0, so 2 is March and 11 is December. Dates are built and formatted in local
  // time, which makes the expected text the same in any time zone.
  it.each([
    [0, ''],
    [new Date(2026, 2, 5, 14, 7).getTime(), '5 Mar, 2:07 PM'],
    [new Date(2026, 11, 20, 0, 30).getTime(), '20 Dec, 12:30 AM'],
  ])('%i ms read "%s" in local time', (ms, text) => {
    expect(_formatTimestamp(ms)).toBe(text);
  });
});
