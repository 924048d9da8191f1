import type { NavigatorContext, Route } from '../app/navigator';
import { type SheetRoute, SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import type { CreateLeadInput } from '../core/api_service';
import type { LeadModel } from '../models/lead_model';
import type { DialScreenArgs, LeadDetailArgs } from './screen_routes';

/** What the leads tab asks of the CRM client. */
export interface LeadsApi {
  fetchAssignedLeads(search?: string | null, status?: string | null): Promise<LeadModel[]>;
  createLead(input: CreateLeadInput): Promise<LeadModel | null>;
}

/** What the leads tab opens. */
export interface LeadsViews {
  leadDetailScreen(args: LeadDetailArgs): Route;
  dialScreen(args: DialScreenArgs): Route;
  addLeadSheet(sheet: _AddLeadSheetState): SheetRoute;
}

export interface LeadsDeps {
  api: LeadsApi;
  nav: NavigatorContext;
  views: LeadsViews;
}

export const LEAD_STATUS_FILTERS = [
  { key: 'all', label: 'All' },
  { key: 'new', label: 'New' },
  { key: 'contacted', label: 'Contacted' },
  { key: 'in_progress', label: 'In Progress' },
  { key: 'qualified', label: 'Qualified' },
  { key: 'converted', label: 'Converted' },
  { key: 'dnc', label: 'DNC' },
] as const;

export const ADD_LEAD_STAGES = [
  { value: 'new', label: 'New Lead' },
  { value: 'in_progress', label: 'Interested / In Progress' },
  { value: 'qualified', label: 'Qualified Lead' },
] as const;

export type AddLeadStage = (typeof ADD_LEAD_STAGES)[number]['value'];

export const LEAD_REQUIRED_MESSAGE = 'First name and phone number are required.';
export const LEAD_SAVE_FAILED_MESSAGE = 'Failed to save lead. Check connection.';
export const NO_LEADS_TEXT = 'No leads match your filter.';

/** The round avatar's letter: the first name's first character, "L" for a lead without one. */
export function leadInitial(lead: LeadModel): string {
  return lead.firstName.length > 0 ? lead.firstName.charAt(0).toUpperCase() : 'L';
}

/** The card's first subtitle line: "<company or Prospect> • <STATUS>". */
export function leadCardSubtitle(lead: LeadModel): string {
  return `${lead.company ? lead.company : 'Prospect'} • ${lead.status.toUpperCase()}`;
}

/** Do-not-call leads cannot be called from the phone. */
export function isCallBlocked(lead: LeadModel): boolean {
  return lead.status === 'dnc';
}

export function callButtonTooltip(lead: LeadModel): string {
  return isCallBlocked(lead) ? 'DNC Blocked' : 'Call Now';
}

/** The "Leads" tab of the home screen: the agent's assigned leads, searched and filtered by the CRM. */
export class _LeadsScreenState extends ScreenState {
  _leads: LeadModel[] = [];
  _isLoading = true;
  _statusFilter: string = 'all';
  _searchQuery = '';
  /** The search box's text as typed; `_searchQuery` is its trimmed form. */
  _searchText = '';
  /** Counts loads, so that only the newest one's reply lands on the screen. */
  private _loadSerial = 0;

  constructor(private readonly deps: LeadsDeps) {
    super();
  }

  async _loadLeads(): Promise<void> {
    if (!this.mounted) return;
    const serial = ++this._loadSerial;
    this._isLoading = true;
    this.changed();
    const leads = await this.deps.api.fetchAssignedLeads(this._searchQuery, this._statusFilter);
    if (!this.mounted) return;
    // Loads are not cancelled: one started by an earlier keystroke may answer last.
    if (serial !== this._loadSerial) return;
    this._leads = leads;
    this._isLoading = false;
    this.changed();
  }

  /** Every change of the search text loads at once, with the trimmed text. */
  onSearchChanged(text: string): Promise<void> {
    this._searchText = text;
    this._searchQuery = text.trim();
    return this._loadLeads();
  }

  /** A tap on a status chip, the selected one included, reloads. */
  onStatusChipTapped(key: string): Promise<void> {
    this._statusFilter = key;
    this.changed();
    return this._loadLeads();
  }

  async _openLead(lead: LeadModel): Promise<void> {
    await this.deps.nav.navigator.push(this.deps.views.leadDetailScreen({ lead }));
    if (this.mounted) await this._loadLeads();
  }

  async _callLead(lead: LeadModel): Promise<void> {
    if (isCallBlocked(lead)) return;
    await this.deps.nav.navigator.push(
      this.deps.views.dialScreen({ lead, queueId: null, simSlot: 1, autoDial: false }),
    );
    if (this.mounted) await this._loadLeads();
  }

  /** Opens the add-lead sheet; answers when it is closed. */
  async _openAddLeadSheet(): Promise<void> {
    const sheet = new _AddLeadSheetState({
      api: this.deps.api,
      nav: this.deps.nav,
      isOwnerShown: () => this.mounted,
      onSaved: (lead) => this._onLeadSaved(lead),
    });
    await this.deps.nav.overlays.showSheet(this.deps.views.addLeadSheet(sheet));
    sheet.dispose();
  }

  private _onLeadSaved(lead: LeadModel): void {
    if (!this.mounted) return;
    this.deps.nav.overlays.showSnackBar(`Lead "${lead.fullName}" saved!`, {
      color: SnackColors.success,
      icon: 'check',
    });
    void this._loadLeads();
  }
}

export interface AddLeadSheetDeps {
  api: Pick<LeadsApi, 'createLead'>;
  nav: NavigatorContext;
  /** Whether the leads tab is still there to hear of the result. */
  isOwnerShown(): boolean;
  onSaved(lead: LeadModel): void;
}

type AddLeadText = 'firstName' | 'lastName' | 'phone' | 'company' | 'email' | 'notes';

/** The add-lead sheet's inputs, made fresh each time it opens. */
export class _AddLeadSheetState extends ScreenState {
  firstName = '';
  lastName = '';
  phone = '';
  company = '';
  email = '';
  notes = '';
  stage: AddLeadStage = 'new';
  isSaving = false;
  /** Dismisses the sheet (set by the sheet's view). */
  close: () => void = () => {};

  constructor(private readonly deps: AddLeadSheetDeps) {
    super();
  }

  set(field: AddLeadText, value: string): void {
    this[field] = value;
    this.changed();
  }

  setStage(stage: AddLeadStage): void {
    this.stage = stage;
    this.changed();
  }

  get saveLabel(): string {
    return this.isSaving ? 'Saving...' : 'Save Lead';
  }

  /**
   * Saves the lead. A failed save keeps the sheet open with everything typed, so the agent can try
   * again once the connection is back.
   */
  async _save(): Promise<void> {
    if (this.isSaving) return;
    const overlays = this.deps.nav.overlays;
    if (this.firstName.trim() === '' || this.phone.trim() === '') {
      overlays.showSnackBar(LEAD_REQUIRED_MESSAGE);
      return;
    }
    this.isSaving = true;
    this.changed();
    const lead = await this.deps.api.createLead({
      company: this.company,
      email: this.email,
      firstName: this.firstName,
      lastName: this.lastName,
      notes: this.notes,
      phone: this.phone,
      status: this.stage,
    });
    this.isSaving = false;
    this.changed();
    if (lead) {
      if (this.mounted) this.close();
      this.deps.onSaved(lead);
      return;
    }
    if (this.deps.isOwnerShown()) {
      overlays.showSnackBar(LEAD_SAVE_FAILED_MESSAGE, { color: SnackColors.failure, icon: 'error' });
    }
  }
}
