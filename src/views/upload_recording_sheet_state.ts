import { format } from 'date-fns';
import type { Overlays } from '../app/overlays';
import { SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';
import { intOf, isJsonMap, type JsonMap, textOf } from '../models/json_value';
import { recordingOfCall } from '../services/relay/post_call';
import type { UploadRecordingSheetArgs } from './screen_routes';

export interface UploadSheetApi {
  fetchCallHistory(page: number): Promise<{ items: JsonMap[] }>;
  /** True on success; sent without an attempt id when it is 0 or less. */
  uploadRecording(callAttemptId: number, filePath: string): Promise<boolean>;
}

export interface UploadSheetTelephony {
  getRecentRecordings(limit: number): Promise<JsonMap[]>;
  findCallRecording(
    phoneNumber: string,
    leadName: string | null,
    sinceTimestamp: number,
  ): Promise<string | null>;
  pickAudioFile(): Promise<string | null>;
}

/** The file-system seam as far as the sheet reads it. */
export interface UploadSheetFiles {
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
}

/** The call journal, which counts a recording uploaded from here as found on the phone and uploaded. */
export interface UploadSheetJournal {
  appendCallJournal(callKey: string, step: string, detail: string | null): Promise<void>;
}

export interface UploadSheetDeps {
  api: UploadSheetApi;
  journal: UploadSheetJournal;
  telephony: UploadSheetTelephony;
  files: UploadSheetFiles;
  overlays: Overlays;
  /** Closes the sheet; true after an upload. */
  close(result?: boolean): void;
}

export const FALLBACK_FILE_NAME = 'Call_Recording.m4a';
/** The storage search looks back this far for the lead's call. */
export const AUTO_SCAN_WINDOW_MS = 172_800_000;
export const RECENT_RECORDINGS_LIMIT = 25;

export const FOUND_RECORDING_MESSAGE = '✓ Found call recording in phone storage!';
export const NOTHING_FOUND_MESSAGE =
  'No call recording found. Please use "Browse Phone Storage" to pick audio file.';
export const NO_FILE_MESSAGE = 'Please select a call recording audio file first.';
export const UPLOADED_MESSAGE = '✓ Call recording uploaded successfully to server!';
export const UPLOAD_FAILED_MESSAGE = 'Upload failed. Please check network connection and retry.';
export const ALREADY_UPLOADING_MESSAGE = "This call's recording is already being sent to the CRM.";
export const ALREADY_UPLOADED_MESSAGE = "This call's recording is already on the CRM.";

export function _formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return 'Audio file';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function _formatTimestamp(milliseconds: number): string {
  if (!(milliseconds >= 1)) return '';
  return format(new Date(milliseconds), 'd MMM, h:mm a');
}

/** "<lead name> (<lead number>)" of a call of the history page. */
export function callLabel(call: JsonMap): string {
  return `${textOf(call['lead_name']) ?? 'Contact'} (${textOf(call['lead_phone']) ?? ''})`;
}

/** The bottom sheet that sends a call's recording from the phone to the CRM by hand. */
export class _UploadRecordingSheetState extends ScreenState {
  _selectedCallId: number | null;
  _leadName: string | null;
  _leadPhone: string | null;
  _recentCalls: JsonMap[] = [];
  _isLoadingCalls = false;
  _filePath: string | null = null;
  _fileName: string | null = null;
  _fileSize = 0;
  _isUploading = false;
  _deviceRecordings: JsonMap[] = [];
  _isScanning = false;
  _showRecordings = false;

  constructor(
    readonly args: UploadRecordingSheetArgs,
    private readonly deps: UploadSheetDeps,
  ) {
    super();
    this._selectedCallId = args.callAttemptId ?? null;
    this._leadName = args.leadName ?? null;
    this._leadPhone = args.leadPhone ?? null;
    if (args.callAttemptId === null || args.callAttemptId === undefined || args.callAttemptId < 1) {
      runDetached(this._loadRecentCalls(), '_loadRecentCalls');
    }
  }

  /** The call is fixed when one was given, or when there is no history to choose from. */
  get _showsFixedTarget(): boolean {
    return this._recentCalls.length === 0 || (this.args.callAttemptId ?? 0) > 0;
  }

  get _fixedTargetLabel(): string {
    return this._leadName ? `${this._leadName} (${this._leadPhone ?? ''})` : 'Latest Call Attempt';
  }

  /** The history's calls that can be chosen: those with an integer id. */
  get _choosableCalls(): JsonMap[] {
    return this._recentCalls.filter((call) => intOf(call['id']) !== null);
  }

  get _canUpload(): boolean {
    return !this._isUploading && this._filePath !== null;
  }

  async _loadRecentCalls(): Promise<void> {
    this._isLoadingCalls = true;
    this.changed();
    try {
      const page = await this.deps.api.fetchCallHistory(1);
      const calls = Array.isArray(page.items) ? page.items.filter(isJsonMap) : [];
      if (!this.mounted) return;
      this._recentCalls = calls;
      const first = this._choosableCalls[0];
      if (this._selectedCallId === null && first) {
        this._selectedCallId = intOf(first['id']);
        this._leadName = textOf(first['lead_name']);
        this._leadPhone = textOf(first['lead_phone']);
      }
      this._isLoadingCalls = false;
      this.changed();
    } catch {
      if (!this.mounted) return;
      this._isLoadingCalls = false;
      this.changed();
    }
  }

  _selectCall(callId: number): void {
    const call = this._choosableCalls.find((c) => intOf(c['id']) === callId);
    if (!call) return;
    this._selectedCallId = callId;
    this._leadName = textOf(call['lead_name']);
    this._leadPhone = textOf(call['lead_phone']);
    this.changed();
  }

  async _loadRecentDeviceRecordings(): Promise<void> {
    this._isScanning = true;
    this._showRecordings = true;
    this.changed();
    const recordings = await this.deps.telephony.getRecentRecordings(RECENT_RECORDINGS_LIMIT);
    if (!this.mounted) return;
    this._deviceRecordings = recordings;
    this._isScanning = false;
    this.changed();
  }

  async _autoScanForPhone(): Promise<void> {
    const phone = this._leadPhone ?? '';
    const name = this._leadName ?? '';
    this._isScanning = true;
    this.changed();
    const since = Date.now() - AUTO_SCAN_WINDOW_MS;
    let path = await this.deps.telephony.findCallRecording(phone, name, since);
    if (!path) {
      // Only a recording named after the number: the newest of any call may be a personal one.
      const recent = await this.deps.telephony.getRecentRecordings(5);
      path = recordingOfCall(recent, phone, { fromMs: since, toMs: null });
    }
    if (!this.mounted) return;
    this._isScanning = false;
    this.changed();
    if (path) {
      await this._setSelectedFile(path);
      if (!this.mounted) return;
      this.deps.overlays.showSnackBar(FOUND_RECORDING_MESSAGE, { color: SnackColors.success, icon: 'check' });
    } else {
      this.deps.overlays.showSnackBar(NOTHING_FOUND_MESSAGE);
    }
  }

  async _pickFromFileManager(): Promise<void> {
    const path = await this.deps.telephony.pickAudioFile();
    if (!this.mounted || !path) return;
    await this._setSelectedFile(path);
  }

  /** Chooses a file; its name and size are read first, so the sheet redraws once. */
  async _setSelectedFile(path: string): Promise<void> {
    let name = FALLBACK_FILE_NAME;
    let size = 0;
    try {
      name = path.split('/').pop() || FALLBACK_FILE_NAME;
      size = (await this.deps.files.exists(path)) ? await this.deps.files.length(path) : 0;
    } catch {
      name = FALLBACK_FILE_NAME;
      size = 0;
    }
    if (!this.mounted) return;
    this._filePath = path;
    this._fileName = name;
    this._fileSize = size;
    this._showRecordings = false;
    this.changed();
  }

  _clearFile(): void {
    this._filePath = null;
    this._fileName = null;
    this.changed();
  }

  _hideRecordings(): void {
    this._showRecordings = false;
    this.changed();
  }

  async _upload(): Promise<void> {
    // A second tap can land before the redraw that disables the button.
    if (this._isUploading) return;
    const path = this._filePath;
    if (!path) {
      this.deps.overlays.showSnackBar(NO_FILE_MESSAGE);
      return;
    }
    const callId = this._selectedCallId ?? 0;
    const mark = this.args.uploadMark?.callAttemptId === callId ? this.args.uploadMark : null;
    if (mark && !mark.claim()) {
      // The relay has this call's recording on the CRM, or is sending it: nothing to send twice.
      if (mark.isUploaded()) {
        this.deps.overlays.showSnackBar(ALREADY_UPLOADED_MESSAGE);
        this.deps.close(true);
      } else {
        this.deps.overlays.showSnackBar(ALREADY_UPLOADING_MESSAGE);
      }
      return;
    }
    this._isUploading = true;
    this.changed();
    let uploaded = false;
    try {
      uploaded = await this.deps.api.uploadRecording(callId, path);
    } finally {
      mark?.release(uploaded);
    }
    if (!this.mounted) return;
    this._isUploading = false;
    this.changed();
    if (uploaded) {
      const callId = this._selectedCallId ?? 0;
      if (callId > 0)
        await this.deps.journal.appendCallJournal(
          String(callId),
          'recording_uploaded',
          'from the upload sheet',
        );
      if (!this.mounted) return;
      this.deps.overlays.showSnackBar(UPLOADED_MESSAGE, { color: SnackColors.success, icon: 'check' });
      this.deps.close(true);
    } else {
      this.deps.overlays.showSnackBar(UPLOAD_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
    }
  }
}
