import type { NavigatorContext, Route } from '../app/navigator';
import { SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';
import type { ExpectedOutcome } from '../models/call_journey';
import { isJsonMap, type JsonMap, textOf } from '../models/json_value';
import { LeadModel } from '../models/lead_model';
import type { ActiveCallState } from '../services/relay/active_call_state';
import type { DialScreenArgs, DispositionArgs } from './screen_routes';

export interface DialApi {
  fetchCallScripts(): Promise<JsonMap[]>;
  renderTemplateText(template: string, lead: LeadModel): string;
  /** The attempt id, or none; a refusal leaves its text in `lastMessage`. Throws without a reply. */
  initiateCall(input: {
    carrierName: string;
    leadId: number;
    phoneNumber?: string | null;
    simSlot: number;
  }): Promise<number | null>;
  readonly lastMessage: string | null;
}

export interface DialRelay {
  readonly activeCall: {
    readonly value: ActiveCallState | null;
    subscribe(listener: (value: ActiveCallState | null) => void): () => void;
  };
  setActiveCall(
    callAttemptId: number,
    isPcRelay: boolean,
    leadName: string,
    phone: string,
    simSlot: number,
    outcome?: ExpectedOutcome,
  ): void;
  endCurrentCall(endedByCrm: boolean): Promise<void>;
  /** Takes the outcome screen of a call for the first asker; answers whether this one got it. */
  claimOutcomeScreen(callAttemptId: number, call: ActiveCallState | null): boolean;
  /** The call's key in the journal; a local key for a call placed without an attempt. */
  callJournalKey(call: ActiveCallState | null): string | null;
}

export interface DialTelephony {
  dialNumber(phone: string, leadName?: string, simSlot?: number): Promise<boolean>;
}

export interface DialViews {
  dispositionScreen(args: DispositionArgs): Route;
}

export interface DialDeps {
  api: DialApi;
  relay: DialRelay;
  telephony: DialTelephony;
  nav: NavigatorContext;
  views: DialViews;
}

export const CALL_TIMER_TICK_MS = 1_000;
export const REFUSAL_SNACK_MS = 5_000;

export const BUILT_IN_PITCH =
  'Hello {first_name}, this is {agent_name} calling regarding {company}. Do you have 2 minutes to discuss our solution?';

/** "<mm>:<ss>": whole minutes (past 59 too) and the seconds left, each at least two digits. */
export function formatCallTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(whole / 60))}:${pad(whole % 60)}`;
}

/** A script's name in the drop-down: its "name", or "Script <n>" counted from 1. */
export function scriptLabel(script: JsonMap, index: number): string {
  const name = textOf(script['name']);
  return name ? name : `Script ${index + 1}`;
}

/** A script's objection handlers as "• <objection>: <response>" lines; other kinds of value give none. */
export function objectionLines(script: JsonMap): string[] {
  const list = script['objections_json'];
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonMap)
    .map((o) => `• ${textOf(o['objection']) ?? ''}: ${textOf(o['response']) ?? ''}`);
}

/** The dial screen: registers one call with the CRM, hands it to the relay and the phone, and times it. */
export class _DialScreenState extends ScreenState {
  _selectedSim: number;
  _callAttemptId: number | null = null;
  _isPlacing = false;
  _inCall = false;
  _dispositionOpened = false;
  _elapsedSeconds = 0;
  _callTimer: ReturnType<typeof setInterval> | null = null;
  _scripts: JsonMap[] = [];
  _scriptIndex = 0;
  /** The relay's state of the call placed here: how its outcome screen is claimed. */
  private _placedCall: ActiveCallState | null = null;
  /** The confirmation dialog is open: a second tap opens no second one. */
  private _isConfirming = false;

  constructor(
    readonly args: DialScreenArgs,
    private readonly deps: DialDeps,
  ) {
    super();
    this._selectedSim = args.simSlot === 2 ? 2 : 1;
    this.onDispose(deps.relay.activeCall.subscribe(() => this._onRelayActiveChanged()));
    this.onDispose(() => this._cancelTimer());
    runDetached(this._loadScripts(), '_loadScripts');
  }

  get lead(): LeadModel {
    return this.args.lead;
  }

  get _formattedCallTime(): string {
    return formatCallTime(this._elapsedSeconds);
  }

  /** Run once the screen is in the page: the auto-dialer's call starts without a question. */
  _onShown(): void {
    if (this.args.autoDial && this.mounted) runDetached(this._placeCallDirectly(), '_placeCallDirectly');
  }

  async _loadScripts(): Promise<void> {
    const scripts = await this.deps.api.fetchCallScripts();
    if (!this.mounted || scripts.length === 0) return;
    this._scripts = scripts;
    this.changed();
  }

  /** The script shown, with `_scriptIndex` kept inside the list; none while there are no scripts. */
  get _shownScript(): JsonMap | null {
    if (this._scripts.length === 0) return null;
    const index = Math.min(Math.max(this._scriptIndex, 0), this._scripts.length - 1);
    return this._scripts[index];
  }

  /** Every script's name for the drop-down. */
  get _scriptLabels(): string[] {
    return this._scripts.map(scriptLabel);
  }

  get _shownScriptIndex(): number {
    return Math.min(Math.max(this._scriptIndex, 0), Math.max(this._scripts.length - 1, 0));
  }

  _selectScript(index: number): void {
    this._scriptIndex = index;
    this.changed();
  }

  _selectSim(slot: number): void {
    if (slot !== 1 && slot !== 2) return;
    if (slot === this._selectedSim) return;
    this._selectedSim = slot;
    this.changed();
  }

  /** A template filled for the lead and the agent. */
  _render(template: string): string {
    return this.deps.api.renderTemplateText(template, this.lead);
  }

  get confirmMessage(): string {
    return `Initiate physical cellular call to ${this.lead.fullName} (${LeadModel.maskNumber(this.lead.phone)}) using SIM Slot ${this._selectedSim}?`;
  }

  async _confirmAndDial(): Promise<void> {
    if (this._isConfirming || this._isPlacing || this._inCall) return;
    this._isConfirming = true; // before the dialog opens: a double tap finds it set
    let confirmed: unknown;
    try {
      confirmed = await this.deps.nav.overlays.showDialog({
        title: 'Confirm SIM Call',
        message: this.confirmMessage,
        buttons: [
          { text: 'Cancel', value: false },
          { text: 'Confirm & Dial', value: true, color: SnackColors.success },
        ],
        dismissible: true,
      });
    } finally {
      this._isConfirming = false;
    }
    if (confirmed !== true || !this.mounted) return;
    await this._placeCallDirectly();
  }

  async _placeCallDirectly(): Promise<void> {
    if (this._isPlacing || this._inCall) return;
    this._isPlacing = true; // before the first await: a second tap finds it set
    this.changed();
    const sim = this._selectedSim;
    const carrierName = sim === 2 ? 'Jio SIM 2' : 'Airtel SIM 1';
    let attemptId: number | null = null;
    try {
      attemptId = await this.deps.api.initiateCall({
        carrierName,
        leadId: this.lead.id,
        phoneNumber: this.lead.phone,
        simSlot: sim,
      });
    } catch {
      attemptId = null; // no reply: the call is still placed, without an attempt id
    }
    if (!this.mounted) return;
    const refusal = attemptId === null ? this.deps.api.lastMessage : null;
    if (refusal) {
      this._isPlacing = false;
      this.changed();
      this.deps.nav.overlays.showSnackBar(refusal, {
        color: SnackColors.failure,
        durationMs: REFUSAL_SNACK_MS,
        icon: 'error',
      });
      return;
    }
    this._callAttemptId = attemptId;
    this._isPlacing = false;
    this._inCall = true;
    this._elapsedSeconds = 0;
    this.changed();
    this._cancelTimer();
    this._callTimer = setInterval(() => {
      if (!this.mounted || !this._inCall) return;
      this._elapsedSeconds += 1;
      this.changed();
    }, CALL_TIMER_TICK_MS);
    // The CRM knows of the attempt; now the relay holds the call, and only then does the phone dial.
    // The outcome of this call belongs to this screen's lead and queue item, wherever the agent is when it ends.
    this.deps.relay.setActiveCall(attemptId ?? 0, false, this.lead.fullName, this.lead.phone, sim, {
      lead: this.lead.toMap(),
      queueId: this.args.queueId,
    });
    this._placedCall = this.deps.relay.activeCall.value;
    await this.deps.telephony.dialNumber(this.lead.phone, this.lead.fullName, sim);
  }

  _onRelayActiveChanged(): void {
    if (!this.mounted || this._dispositionOpened || !this._inCall) return;
    if (this.deps.relay.activeCall.value === null) this._openDisposition();
  }

  /**
   * Ends the call from here. The outcome screen of this call is this screen's: it is claimed
   * before the relay ends the call, so the relay opens none, and this screen opens it after.
   */
  async _handleEndCall(): Promise<void> {
    this._cancelTimer();
    this._inCall = false;
    this.changed();
    const claimed = this._claimOutcome();
    await this.deps.relay.endCurrentCall(false);
    if (claimed) this._openDisposition();
  }

  /** Gives this screen's place to the outcome screen; its result becomes this screen's result. */
  _openDisposition(): void {
    if (this._dispositionOpened || !this.mounted) return;
    this._dispositionOpened = true;
    this._cancelTimer();
    this._claimOutcome();
    const route = this.deps.views.dispositionScreen({
      lead: this.lead,
      callAttemptId: this._callAttemptId ?? 0,
      queueId: this.args.queueId,
      call: this._placedCall,
      callKey: this.deps.relay.callJournalKey(this._placedCall),
    });
    runDetached(this.deps.nav.navigator.pushReplacement(route), 'DispositionScreen');
  }

  /** Claims the outcome screen of the call placed here, if one was; answers false when another has it. */
  private _claimOutcome(): boolean {
    if (this._placedCall === null) return true;
    return this.deps.relay.claimOutcomeScreen(this._callAttemptId ?? 0, this._placedCall);
  }

  private _cancelTimer(): void {
    if (this._callTimer !== null) clearInterval(this._callTimer);
    this._callTimer = null;
  }
}
