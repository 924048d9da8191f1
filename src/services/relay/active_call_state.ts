/** The call the relay follows. Made whole and never changed: a new call replaces it. */
export interface ActiveCallState {
  /** The CRM's call attempt id; 0 for a dial-screen call that has none. */
  readonly callAttemptId: number;
  readonly leadName: string;
  readonly phone: string;
  /** When the call was set active. */
  readonly startedAt: Date;
  /** SIM slot the call was placed with (1 when a dispatch names none; 0 lets the host choose). */
  readonly simSlot: number;
  /** Dispatched by the CRM's PC application: its outcome is logged on the PC, not here. */
  readonly isPcRelay: boolean;
}
