import { registerReset } from '../platform/index';
import { SessionApi } from './api/session_api';

export { ApiError, TransportError } from './api/api_core';
export type { ResetAnswer } from './api/session_api';

/**
 * The one client of the CRM server's REST interface. Operations report failure by their result;
 * `login`, `initiateCall` and `checkCallStatus` let a transport error reach their caller.
 * The operations live in core/api/, one module per CRM resource, each extending the one before.
 */
export class ApiService extends SessionApi {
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
