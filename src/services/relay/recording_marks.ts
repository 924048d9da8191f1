/** Where a call's recording stands: an upload under way, or on the CRM. */
export type RecordingMark = 'uploading' | 'uploaded';

/** Only the calls of the last minutes still have jobs or screens looking; older marks can go. */
const RECORDING_MARKS_KEPT = 200;

/**
 * One upload mark per call attempt, shared by the relay's jobs and the outcome screen, so the
 * CRM gets a call's recording once whoever finds it first.
 */
export class RecordingMarks {
  private readonly _marks = new Map<number, RecordingMark>();
  private readonly _listeners = new Set<() => void>();

  /**
   * Claims the upload of a call attempt's recording: false while another upload runs or once it
   * is on the CRM. Taken before the upload is awaited, so two uploads never both send it.
   */
  claim(callAttemptId: number): boolean {
    if (this._marks.has(callAttemptId)) return false;
    this._marks.set(callAttemptId, 'uploading');
    this._changed();
    return true;
  }

  /** Ends a claim: an upload the server took marks the attempt for good; otherwise another may try. */
  release(callAttemptId: number, uploaded: boolean): void {
    if (!uploaded) {
      this._marks.delete(callAttemptId);
    } else {
      this._marks.set(callAttemptId, 'uploaded');
      if (this._marks.size > RECORDING_MARKS_KEPT) {
        const oldest = this._marks.keys().next().value;
        if (oldest !== undefined) this._marks.delete(oldest);
      }
    }
    this._changed();
  }

  markOf(callAttemptId: number): RecordingMark | null {
    return this._marks.get(callAttemptId) ?? null;
  }

  /** Calls the listener after every change of a mark; answers the undo. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
