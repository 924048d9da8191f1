import type { Route } from '../app/navigator';
import type { SheetRoute } from '../app/overlays';
import type { LeadModel } from '../models/lead_model';
import type { ActiveCallState } from '../services/relay/active_call_state';

/** What the dial screen is opened with. */
export interface DialScreenArgs {
  lead: LeadModel;
  /** The dialer-queue item being called; none for a direct dial. */
  queueId: number | null;
  simSlot: number;
  /** Opened by the auto-dialer: the call is registered and placed at once. */
  autoDial: boolean;
}

/** What the outcome screen is opened with. */
export interface DispositionArgs {
  /** The journal key of the call, for one placed without a call attempt (a local key); its outcome is journaled with it. */
  callKey?: string | null;
  /** The lead the call was with; a placeholder with id 0 for a relayed call. */
  lead: LeadModel;
  /** The CRM call attempt id; 0 when there is none. */
  callAttemptId: number;
  /** The dialer-queue item that was called, if any. */
  queueId: number | null;
  /** The call the outcome is for, when one was placed: what only the phone measured of it. */
  call?: ActiveCallState | null;
}

export interface LeadDetailArgs {
  lead: LeadModel;
}

/** One call's recording upload mark, as the relay's jobs and the outcome screen share it. */
export interface SharedUploadMark {
  readonly callAttemptId: number;
  /** False while another upload of the call's recording runs or once it is on the CRM. */
  claim(): boolean;
  release(uploaded: boolean): void;
  /** The recording is on the CRM. */
  isUploaded(): boolean;
}

/** The upload sheet opened without inputs picks the call itself. */
export interface UploadRecordingSheetArgs {
  callAttemptId?: number | null;
  leadName?: string | null;
  leadPhone?: string | null;
  /** Given by the outcome screen: an upload for that call goes only under its mark. */
  uploadMark?: SharedUploadMark | null;
}

/** The root's one route table: each screen's route builder, handed to the screens that open them. */
export interface AppRoutes {
  gate(): Route;
  login(): Route;
  queue(): Route;
  dialScreen(args: DialScreenArgs): Route;
  dispositionScreen(args: DispositionArgs): Route;
  leadDetailScreen(args: LeadDetailArgs): Route;
  /** Opened with `nav.overlays.showSheet`. */
  uploadRecordingSheet(args: UploadRecordingSheetArgs): SheetRoute;
  /**
   * Fetches the code of the screens after sign-in ahead of their first drawing: true once it is
   * in, false when the fetch failed (it is tried again when drawn). Never rejects.
   */
  prefetchSignedInScreens(): Promise<boolean>;
}
