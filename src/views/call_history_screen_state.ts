import type { NavigatorContext } from '../app/navigator';
import { failureText, type SheetRoute, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { CallHistoryPage } from '../core/api/leads_api';
import { runDetached } from '../core/detached';
import { intOf, intOr, isJsonMap, type JsonMap, mapOf, textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import { type CallJourney, callJourneys, type JourneyJournal } from './call_journey_state';
import type { UploadRecordingSheetArgs } from './screen_routes';

/** The CRM operations the history screen uses; each reports failure by its result. */
export interface HistoryApi {
  fetchCallHistory(page: number): Promise<CallHistoryPage>;
  downloadRecordingToCache(url: string, recordingId?: number | null): Promise<string | null>;
  transcribeRecording(recordingId: number): Promise<JsonMap | null>;
  updateCallNotes(callAttemptId: number, notes: string): Promise<boolean>;
  /** The CRM's reason for the refusal just answered, if it gave one. */
  readonly lastRefusalMessage: string | null;
}

export interface HistoryTelephony {
  playAudioFile(filePath: string): Promise<boolean>;
  stopAudioPlayback(): Promise<void>;
}

/** The relay's one slot for the host's "playback completed" callback. */
export interface HistoryRelay {
  onPlaybackCompleted: (() => void) | null;
}

/** The journal of the calls this phone placed or relayed. */
export type HistoryJournal = JourneyJournal;

export interface HistoryViews {
  uploadRecordingSheet(args: UploadRecordingSheetArgs): SheetRoute;
  /** The notes dialog's body, drawn from its state. */
  notesDialog(dialog: _NotesDialogState): unknown;
}

export interface HistoryDeps {
  api: HistoryApi;
  telephony: HistoryTelephony;
  relay: HistoryRelay;
  nav: NavigatorContext;
  views: HistoryViews;
  journal?: HistoryJournal;
}

export const HISTORY_TITLE = 'Call History';
export const NOTES_SAVED_MESSAGE = 'Call discussion notes updated successfully.';
export const NOTES_FAILED_MESSAGE = 'Failed to update notes. Please retry.';
export const STREAM_FAILED_MESSAGE = 'Unable to stream recording. Check connection.';
export const PLAY_FAILED_MESSAGE = 'Audio player failed to play this recording format.';
export const SUMMARY_UPDATED_MESSAGE = 'AI summary & transcript updated!';
export const SUMMARY_FAILED = 'AI summary failed.';
export const NOTES_HINT = 'Enter discussion notes, objections, or agreed next steps...';

const DISPOSITION_COLORS: Readonly<Record<string, string>> = {
  interested: '#059669',
  converted: '#059669',
  callback_requested: '#D97706',
  callback: '#D97706',
  busy: '#DC2626',
  no_answer: '#DC2626',
  not_interested: '#6B7280',
};
const OTHER_DISPOSITION_COLOR = '#2563EB';

/** The colour of an outcome, whatever its letter case; blue for one the table does not name. */
export function _getDispositionColor(disposition: string): string {
  return DISPOSITION_COLORS[disposition.toLowerCase()] ?? OTHER_DISPOSITION_COLOR;
}

/** "0s" below a second, "<s>s" below a minute, else "<m>m <s>s" (minutes are not folded into hours). */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (whole < 1) return '0s';
  if (whole < 60) return `${whole}s`;
  return `${Math.trunc(whole / 60)}m ${whole % 60}s`;
}

/** What a call card draws, read from the call map as the CRM sent it. */
export interface HistoryCard {
  id: number | null;
  leadName: string;
  subtitle: string;
  disposition: string;
  badge: string;
  color: string;
  durationText: string;
  hasRecording: boolean;
  canPlay: boolean;
  notes: string;
  aiSummary: string | null;
  aiObjections: string[];
  showAiPanel: boolean;
}

export function historyCard(call: JsonMap): HistoryCard {
  const disposition = textOf(call['disposition']) ?? 'pending';
  const rawDuration = call['duration_seconds'];
  const seconds = typeof rawDuration === 'number' ? rawDuration : intOr(rawDuration, 0);
  // Only the value true counts: a "recording" map without it is not offered for playback.
  const hasRecording = call['has_recording'] === true;
  const recording = hasRecording ? mapOf(call['recording']) : {};
  const aiSummary = hasRecording ? textOf(recording['ai_summary']) : null;
  const objections = recording['ai_objections'];
  const aiObjections = Array.isArray(objections)
    ? objections.map((item) => textOf(item) ?? '').filter((text) => text !== '')
    : [];
  return {
    id: intOf(call['id']),
    leadName: textOf(call['lead_name']) ?? 'Unknown Lead',
    subtitle: `${LeadModel.maskNumber(textOf(call['lead_phone']))} • SIM ${intOr(call['sim_slot'], 1)}`,
    disposition,
    badge: disposition.toUpperCase().replaceAll('_', ' '),
    color: _getDispositionColor(disposition),
    durationText: _formatDuration(seconds),
    hasRecording,
    canPlay: hasRecording && (textOf(recording['stream_url']) ?? '') !== '',
    notes: (textOf(call['notes']) ?? '').trim(),
    aiSummary,
    aiObjections,
    showAiPanel: aiSummary !== null || aiObjections.length > 0,
  };
}

/**
 * The "History" tab: one page of the agent's calls as the CRM records them, with playback of
 * recordings, AI summaries, notes and uploads.
 */
export class _CallHistoryScreenState extends ScreenState {
  _items: JsonMap[] = [];
  _isLoading = true;
  _currentPage = 1;
  _lastPage = 1;
  _total = 0;
  _playingCallId: number | null = null;
  _audioLoadingCallId: number | null = null;
  _transcribingCallId: number | null = null;
  /** Call attempts of the page that this phone's journal holds. */
  _journeyIds: ReadonlySet<number> = new Set();
  /** The journey shown under its card, if any. */
  _openJourney: CallJourney | null = null;

  /** Each load gets a number; only the latest one may fill the page. */
  private _loadGeneration = 0;

  constructor(private readonly deps: HistoryDeps) {
    super();
    this.onDispose(() => runDetached(this.deps.telephony.stopAudioPlayback(), 'stopAudioPlayback'));
  }

  get header(): string {
    return `${this._total} total calls • Page ${this._currentPage} of ${this._lastPage}`;
  }

  get cards(): HistoryCard[] {
    return this._items.map(historyCard);
  }

  /** Run once when the tab is first built: the playback handler goes into the relay's slot, page 1 loads. */
  start(): void {
    // The handler stays in the slot after the screen goes; it does nothing then.
    this.deps.relay.onPlaybackCompleted = () => {
      if (!this.mounted) return;
      this._playingCallId = null;
      this.changed();
    };
    runDetached(this._loadHistory(1), '_loadHistory');
  }

  async _loadHistory(page = 1): Promise<void> {
    const generation = ++this._loadGeneration;
    this._isLoading = true;
    this.changed();
    const reply = await this.deps.api.fetchCallHistory(page);
    if (!this.mounted) return;
    // A slower, older load that answers after a newer one began does not replace the newer page.
    if (generation !== this._loadGeneration) return;
    this._items = Array.isArray(reply.items) ? reply.items.filter(isJsonMap) : [];
    this._currentPage = intOr(reply.current_page, 1);
    this._lastPage = intOr(reply.last_page, 1);
    this._total = intOr(reply.total, 0);
    this._isLoading = false;
    this.changed();
    await this._readJourneys(generation);
  }

  private async _readJourneys(generation: number): Promise<void> {
    const journal = this.deps.journal;
    if (!journal) return;
    // By attempt: a call placed without one is known by the attempt the outbox made for it.
    const known = new Set(callJourneys(await journal.listCallJournal()).map((j) => j.callAttemptId));
    if (!this.mounted || generation !== this._loadGeneration) return;
    const ids = this._items.map((call) => intOf(call['id'])).filter((id): id is number => id !== null);
    this._journeyIds = new Set(ids.filter((id) => id > 0 && known.has(id)));
    this.changed();
  }

  /** Shows this phone's journey of the call under its card, or folds it away again. */
  async _toggleJourney(callAttemptId: number): Promise<void> {
    if (this._openJourney?.callAttemptId === callAttemptId) {
      this._openJourney = null;
      this.changed();
      return;
    }
    const journal = this.deps.journal;
    if (!journal) return;
    const journey = callJourneys(await journal.listCallJournal()).find(
      (j) => j.callAttemptId === callAttemptId,
    );
    if (!this.mounted) return;
    this._openJourney = journey ?? null;
    this.changed();
  }

  async _togglePlayback(call: JsonMap): Promise<void> {
    const id = intOf(call['id']);
    if (id === null) return;
    if (this._playingCallId === id) {
      await this.deps.telephony.stopAudioPlayback();
      if (!this.mounted) return;
      this._playingCallId = null;
      this.changed();
      return;
    }
    const recording = mapOf(call['recording']);
    const url = textOf(recording['stream_url']) ?? '';
    if (url === '') return;
    this._audioLoadingCallId = id;
    this.changed();
    const path = await this.deps.api.downloadRecordingToCache(url, intOf(recording['id']));
    if (!this.mounted) return;
    this._audioLoadingCallId = null;
    this.changed();
    if (!path) {
      this.deps.nav.overlays.showSnackBar(STREAM_FAILED_MESSAGE, {
        color: SnackColors.failure,
        icon: 'error',
      });
      return;
    }
    const playing = await this.deps.telephony.playAudioFile(path);
    if (!this.mounted) return;
    if (playing) {
      this._playingCallId = id;
      this.changed();
    } else {
      this.deps.nav.overlays.showSnackBar(PLAY_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
    }
  }

  async _transcribeCallRecording(call: JsonMap): Promise<void> {
    const recordingId = intOf(mapOf(call['recording'])['id']);
    if (recordingId === null) return;
    const callId = intOf(call['id']);
    this._transcribingCallId = callId;
    this.changed();
    const result = await this.deps.api.transcribeRecording(recordingId);
    if (!this.mounted) return;
    this._transcribingCallId = null;
    if (result) {
      const objections = result['ai_objections'];
      const update = (item: JsonMap): JsonMap => ({
        ...item,
        recording: {
          ...mapOf(item['recording']),
          transcription_status: result['transcription_status'] ?? null,
          transcript_text: result['transcript_text'] ?? null,
          ai_summary: result['ai_summary'] ?? null,
          ai_objections: Array.isArray(objections) ? [...objections] : [],
        },
      });
      // The page may have been reloaded meanwhile: the call is found again by its id.
      this._items = this._items.map((item) =>
        item === call || (callId !== null && intOf(item['id']) === callId) ? update(item) : item,
      );
      this.changed();
      this.deps.nav.overlays.showSnackBar(SUMMARY_UPDATED_MESSAGE, {
        color: SnackColors.relaySuccess,
        icon: 'check',
      });
      return;
    }
    this.changed();
    this.deps.nav.overlays.showSnackBar(failureText(SUMMARY_FAILED, this.deps.api.lastRefusalMessage), {
      color: SnackColors.failure,
      icon: 'error',
    });
  }

  /** The notes dialog; a save that fails keeps it open with the typed text. */
  _showEditNotesDialog(call: JsonMap): _NotesDialogState {
    const overlays = this.deps.nav.overlays;
    const dialog: _NotesDialogState = new _NotesDialogState(call, (notes) =>
      this._saveNotes(dialog, call, notes),
    );
    const { id, result } = overlays.openDialog<void>({
      title: dialog.title,
      buttons: [],
      dismissible: true,
      view: this.deps.views.notesDialog(dialog),
    });
    dialog.close = () => overlays.closeDialog(id);
    void result.then(() => dialog.dispose());
    return dialog;
  }

  private async _saveNotes(dialog: _NotesDialogState, call: JsonMap, notes: string): Promise<void> {
    const overlays = this.deps.nav.overlays;
    const id = intOf(call['id']);
    const saved = id !== null && (await this.deps.api.updateCallNotes(id, notes));
    if (!this.mounted) return;
    if (saved) {
      dialog.close();
      overlays.showSnackBar(NOTES_SAVED_MESSAGE, { color: SnackColors.success, icon: 'check' });
      runDetached(this._loadHistory(this._currentPage), '_loadHistory');
      return;
    }
    // The agent's text stays in the dialog for another try.
    dialog.finishSaving();
    overlays.showSnackBar(NOTES_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
  }

  /** The upload sheet, for a call (its id, name and number) or, from the bar, for none. */
  async _openUploadRecordingSheet(call: JsonMap | null): Promise<void> {
    const args: UploadRecordingSheetArgs = call
      ? {
          callAttemptId: intOf(call['id']),
          leadName: textOf(call['lead_name']),
          leadPhone: textOf(call['lead_phone']),
        }
      : {};
    const uploaded = await this.deps.nav.overlays.showSheet<boolean>(
      this.deps.views.uploadRecordingSheet(args),
    );
    if (uploaded === true && this.mounted) await this._loadHistory(this._currentPage);
  }
}

/** The notes dialog of one call: its text, and the saving flag that locks the save button. */
export class _NotesDialogState extends ScreenState {
  text: string;
  isSaving = false;
  readonly title: string;
  readonly details: string;
  readonly hint = NOTES_HINT;
  /** Set by whoever opened the dialog. */
  close: () => void = () => {};

  constructor(
    call: JsonMap,
    private readonly save: (notes: string) => Promise<void>,
  ) {
    super();
    this.text = textOf(call['notes']) ?? '';
    this.title = `Notes: ${textOf(call['lead_name']) ?? 'Unknown Lead'}`;
    const phone = textOf(call['lead_phone']) ?? 'N/A';
    this.details = `Phone: ${phone} • Outcome: ${textOf(call['disposition']) ?? 'N/A'}`;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  async submit(): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    this.changed();
    await this.save(this.text.trim());
  }

  finishSaving(): void {
    this.isSaving = false;
    this.changed();
  }

  cancel(): void {
    this.close();
  }
}
