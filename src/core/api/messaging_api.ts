import { isJsonMap, type JsonMap, textOf } from '../../models/json_value';
import type { LeadModel } from '../../models/lead_model';
import { LeadsApi } from './leads_api';

const TEMPLATES_PATH = '/api/v1/templates';
const SCRIPTS_PATH = '/api/v1/scripts';
const COMPANION_SMS_PATH = '/api/v1/companion/sms';
const PENDING_SMS_PATH = '/api/v1/companion/sms/pending';
const WHATSAPP_PATH = '/api/v1/whatsapp/send';

const TEMPLATES_TIMEOUT_MS = 6_000;
const COMPANION_SMS_TIMEOUT_MS = 6_000;
const PENDING_SMS_TIMEOUT_MS = 5_000;
const WHATSAPP_TIMEOUT_MS = 8_000;

export interface OutgoingMessage {
  /** Sent as "lead_id" only when above 0. */
  leadId?: number | null;
  message: string;
  phone: string;
}

export interface WhatsAppResult {
  success: boolean;
  cloud_configured: boolean;
  wa_url?: string | null;
  message?: string;
}

function messageBody(input: OutgoingMessage): JsonMap {
  const body: JsonMap = { phone: input.phone, message: input.message };
  if (input.leadId && input.leadId > 0) body['lead_id'] = input.leadId;
  return body;
}

/** Templates, scripts, SIM messages queued by the CRM, and WhatsApp through the CRM. */
export class MessagingApi extends LeadsApi {
  /** The templates (for a channel, when given); the last fetched list when the fetch fails. */
  async fetchMessageTemplates(channel?: string | null): Promise<JsonMap[]> {
    const list = await this._fetchList(TEMPLATES_PATH, 'templates', channel ? { channel } : undefined);
    if (list) this.cachedTemplates = list;
    return [...this.cachedTemplates];
  }

  /** The call scripts; the last fetched list when the fetch fails. */
  async fetchCallScripts(): Promise<JsonMap[]> {
    const list = await this._fetchList(SCRIPTS_PATH, 'scripts', undefined);
    if (list) this.cachedScripts = list;
    return [...this.cachedScripts];
  }

  /** Fills a template's placeholders for a lead, in a fixed order (later ones see earlier results). */
  renderTemplateText(template: string, lead: LeadModel): string {
    const agentName = textOf(this.user?.['name']);
    const replacements: [string, string][] = [
      ['{name}', lead.fullName],
      ['{first_name}', lead.firstName],
      ['{last_name}', lead.lastName ?? ''],
      ['{company}', lead.company ? lead.company : 'your team'],
      ['{phone}', lead.phone],
      ['{agent_name}', agentName ?? 'Executive'],
      ['{agent_phone}', textOf(this.user?.['phone']) ?? ''],
    ];
    let text = template;
    for (const [placeholder, value] of replacements) text = text.split(placeholder).join(value);
    return text.trim();
  }

  /** Asks the CRM to queue an SMS for this phone's SIM. */
  async sendCompanionSms(input: OutgoingMessage): Promise<boolean> {
    if (!this._hasToken) return false;
    try {
      const response = await this._send('POST', COMPANION_SMS_PATH, {
        body: messageBody(input),
        timeoutMs: COMPANION_SMS_TIMEOUT_MS,
      });
      return response.status === 200 || response.status === 201;
    } catch {
      return false;
    }
  }

  /** The messages the CRM queued for this phone; empty on any failure. */
  async fetchPendingSms(): Promise<JsonMap[]> {
    if (!this._hasToken) return [];
    try {
      const response = await this._send('GET', PENDING_SMS_PATH, { timeoutMs: PENDING_SMS_TIMEOUT_MS });
      if (response.status !== 200) return [];
      const reply = this._decodeObject(response, PENDING_SMS_PATH);
      if (reply['status'] !== 'success' || reply['has_pending'] !== true) return [];
      return this._mapsOf(
        this._listOf(reply, 'items', response, PENDING_SMS_PATH),
        response,
        PENDING_SMS_PATH,
      );
    } catch {
      return [];
    }
  }

  /** Reports what became of a queued message ("sent", "dispatched" or "failed"). */
  async ackCompanionSms(messageId: number, errorMessage: string | null, status: string): Promise<boolean> {
    const body: JsonMap = { status };
    if (errorMessage) body['error_message'] = errorMessage;
    return this._flagCall(
      'POST',
      `${COMPANION_SMS_PATH}/${Math.trunc(messageId)}/ack`,
      body,
      PENDING_SMS_TIMEOUT_MS,
    );
  }

  /** Sends through the CRM; "wa_url" opens WhatsApp with the message when the CRM did not send it. */
  async sendWhatsAppMessage(input: OutgoingMessage): Promise<WhatsAppResult> {
    if (!this._hasToken) return { success: false, cloud_configured: false, wa_url: null };
    try {
      const response = await this._send('POST', WHATSAPP_PATH, {
        body: messageBody(input),
        timeoutMs: WHATSAPP_TIMEOUT_MS,
      });
      const reply = this._decodeObject(response, WHATSAPP_PATH);
      const data = isJsonMap(reply['data']) ? reply['data'] : {};
      return {
        success: response.status === 200 && reply['status'] === 'success',
        cloud_configured: data['cloud_configured'] === true,
        wa_url: textOf(data['wa_url']),
        message: textOf(reply['message']) ?? '',
      };
    } catch (error) {
      return {
        success: false,
        cloud_configured: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
  }

  /** "data".<key> of a 200 reply copied as maps (empty when absent); none on any failure. */
  private async _fetchList(
    path: string,
    key: string,
    query: Record<string, string> | undefined,
  ): Promise<JsonMap[] | null> {
    if (!this._hasToken) return null;
    try {
      const response = await this._send('GET', path, { query, timeoutMs: TEMPLATES_TIMEOUT_MS });
      if (response.status !== 200) return null;
      const data = this._objectOrNone(this._decodeObject(response, path)['data'], response, path);
      return this._mapsOf(this._listOf(data, key, response, path), response, path);
    } catch {
      return null;
    }
  }
}
