import { registerReset } from '../platform/index';
import { RecordingsApi } from './api/recordings_api';

export { ApiError, TransportError } from './api/api_core';
export type { InitiateCallInput } from './api/calls_api';
export { type ClientPhone, configureClientPhone } from './api/client_phone';
export type { CallHistoryPage, CreateLeadInput, ScheduleCallInput } from './api/leads_api';
export type { OutgoingMessage, WhatsAppResult } from './api/messaging_api';
export type { ResetAnswer } from './api/session_api';
export type { FlushResult } from './api/sync_api';
export type { DispositionInput } from './database_service';

/**
 * The one client of the CRM server's REST interface. Operations report failure by their result;
 * `login`, `initiateCall` and `checkCallStatus` let a transport error reach their caller.
 * The operations live in core/api/, one module per CRM resource, each extending the one before.
 */
export class ApiService extends RecordingsApi {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    ApiService._instance ??= ApiService._init();
    return ApiService._instance;
  }

  private static _init(): ApiService {
    return new ApiService();
  }

  private constructor() {
    super();
  }
}

registerReset(() => {
  (ApiService as unknown as { _instance: ApiService | null })._instance = null;
});
