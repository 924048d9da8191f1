import { isJsonMap, textOf } from '../../models/json_value';
import { platform } from '../../platform/index';
import { checkCrmOrigin } from '../../platform/settings';
import { DatabaseService } from '../database_service';
import { ApiCore, ApiError, CONTENT_HEADERS, LONGEST_WAIT_MS, logUnexpected } from './api_core';
import { clientPhone } from './client_phone';

const LOGIN_PATH = '/api/v1/auth/login';
const ME_PATH = '/api/v1/auth/me';
const LOGOUT_PATH = '/api/v1/auth/logout';
const HEARTBEAT_PATH = '/api/v1/auth/heartbeat';
const FORGOT_PASSWORD_PATH = '/api/v1/auth/forgot-password';
const RESET_PASSWORD_PATH = '/api/v1/auth/reset-password';

const ME_TIMEOUT_MS = 5_000;
const LOGOUT_TIMEOUT_MS = 3_000;
const HEARTBEAT_TIMEOUT_MS = 4_000;

export interface ResetAnswer {
  success: boolean;
  message: string;
}

const networkError = (error: unknown): ResetAnswer => ({
  success: false,
  message: `Network error: ${error instanceof Error ? error.message : String(error)}`,
});

/** Sign-in, restore, sign-out, heartbeat and password reset. */
export class SessionApi extends ApiCore {
  /**
   * Signs in at the default origin. Answers false when the server refuses; throws
   * `TransportError` without a reply and `ApiError` for a reply it cannot read.
   */
  async login(email: string, password: string): Promise<boolean> {
    this.baseUrl = platform().settings.crmOrigin;
    this.deviceId = await clientPhone().getDeviceName();
    const response = await this._send('POST', LOGIN_PATH, {
      headers: { ...CONTENT_HEADERS },
      body: { email, password, device_id: this.deviceId },
      timeoutMs: LONGEST_WAIT_MS,
    });
    if (response.status !== 200) return false;
    const reply = this._decodeObject(response, LOGIN_PATH);
    if (reply['status'] !== 'success') return false;
    const data = this._dataOf(reply);
    const token = data?.['token'];
    const user = data?.['user'];
    if (typeof token !== 'string' || !isJsonMap(user)) {
      throw new ApiError(response.status, LOGIN_PATH, 'Sign-in reply lacks a token or a user');
    }
    this.token = token;
    this.user = user;
    await DatabaseService.instance.saveSession(this.baseUrl, token, user);
    await clientPhone().saveNativeSession(this.baseUrl, token, this._userName);
    this.isOfflineMode = false;
    return true;
  }

  /**
   * Restores the saved session and checks it with its server. Answers true offline when the
   * server cannot be reached and a saved user is held; signs out when the server rejects the token.
   * `onSessionFound` runs once a saved session is read, before the check with the server.
   * Never throws.
   */
  async tryAutoLogin(onSessionFound?: () => void): Promise<boolean> {
    try {
      const saved = await DatabaseService.instance.loadSession();
      if (!saved) return false;
      onSessionFound?.();
      if (saved.base_url) {
        // The token goes wherever this points; an origin that would carry it in clear is not used.
        let origin: string;
        try {
          origin = checkCrmOrigin(saved.base_url);
        } catch {
          return false;
        }
        this.baseUrl = origin;
      }
      if (!saved.token) return false;
      this.token = saved.token;
      this.user = saved.user;
      const response = await this._send('GET', ME_PATH, { timeoutMs: ME_TIMEOUT_MS });
      if (response.status === 200) {
        const reply = this._decodeObject(response, ME_PATH);
        const user = this._dataOf(reply)?.['user'];
        if (reply['status'] !== 'success' || user === undefined || user === null) return false;
        if (!isJsonMap(user)) throw new ApiError(200, ME_PATH, 'User is not an object');
        this.user = { ...user };
        await DatabaseService.instance.saveSession(this.baseUrl, this.token, this.user);
        await clientPhone().saveNativeSession(this.baseUrl, this.token, this._userName);
        this.isOfflineMode = false;
        return true;
      }
      if (response.status === 401 || response.status === 403) {
        await this.logout();
        return false;
      }
      return this.user !== null;
    } catch (error) {
      logUnexpected('tryAutoLogin', error);
      if (this._hasToken && this.user !== null) {
        this.isOfflineMode = true;
        return true;
      }
      return false;
    }
  }

  /** Tells the server (best effort), then clears the session here, on the host and in the store. Never throws. */
  async logout(): Promise<void> {
    if (this._hasToken) {
      try {
        const deviceId = this.deviceId || (await clientPhone().getDeviceName());
        await this._send('POST', LOGOUT_PATH, {
          body: { platform: 'mobile', device_id: deviceId },
          timeoutMs: LOGOUT_TIMEOUT_MS,
        });
      } catch {
        // best effort: the local sign-out below happens either way
      }
    }
    this.token = null;
    this.user = null;
    this.isOfflineMode = false;
    await clientPhone().clearNativeSession();
    await DatabaseService.instance.clearSession();
  }

  /** True exactly when the server answered 200; false without a session or on any failure. */
  async sendHeartbeat(status: string): Promise<boolean> {
    if (!this._hasToken) return false;
    try {
      this.deviceId ??= await clientPhone().getDeviceName();
      const response = await this._send('POST', HEARTBEAT_PATH, {
        body: { status, device_id: this.deviceId, platform: 'mobile' },
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** Asks for a reset code by e-mail; never throws. */
  async requestPasswordReset(email: string): Promise<ResetAnswer> {
    try {
      const response = await this._send('POST', FORGOT_PASSWORD_PATH, {
        headers: { ...CONTENT_HEADERS },
        body: { email },
        timeoutMs: LONGEST_WAIT_MS,
      });
      const reply = this._decodeObject(response, FORGOT_PASSWORD_PATH);
      const message = textOf(reply['message']);
      if (response.status === 200) {
        return { success: true, message: message ?? 'A 6-digit password reset OTP has been emailed.' };
      }
      return { success: false, message: message ?? 'Unable to process reset request.' };
    } catch (error) {
      return networkError(error);
    }
  }

  /** Sets a new password with the e-mailed code; never throws. */
  async confirmPasswordResetWithOtp(
    email: string,
    otp: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<ResetAnswer> {
    try {
      const response = await this._send('POST', RESET_PASSWORD_PATH, {
        headers: { ...CONTENT_HEADERS },
        body: { email, otp, password, password_confirmation: passwordConfirmation },
        timeoutMs: LONGEST_WAIT_MS,
      });
      const reply = this._decodeObject(response, RESET_PASSWORD_PATH);
      return {
        success: response.status === 200 && reply['status'] === 'success',
        message: textOf(reply['message']) ?? 'Password reset failed. Check OTP and try again.',
      };
    } catch (error) {
      return networkError(error);
    }
  }
}
