import type { NavigatorContext, Route } from '../app/navigator';
import { SnackColors } from '../app/overlays';
import { ScreenState } from '../app/screen_state';
import { runDetached } from '../core/detached';

export interface ResetAnswer {
  success: boolean;
  message: string;
}

/** The session operations the login screen uses (the API client provides them). */
export interface LoginApi {
  login(email: string, password: string): Promise<boolean>;
  sendHeartbeat(status: string): Promise<boolean>;
  requestPasswordReset(email: string): Promise<ResetAnswer>;
  confirmPasswordResetWithOtp(
    email: string,
    otp: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<ResetAnswer>;
}

export interface LoginPermissions {
  checkPermissions(): Promise<Record<string, boolean>>;
  requestAllPermissions(): Promise<boolean>;
}

export interface LoginRelay {
  startListening(): Promise<void>;
}

/** How the login screen opens what it opens; the rendering layer supplies the views. */
export interface LoginViews {
  queueScreen(): Route;
  passwordResetDialog(state: _PasswordResetDialogState): unknown;
}

export interface LoginDeps {
  api: LoginApi;
  telephony: LoginPermissions;
  relay: LoginRelay;
  nav: NavigatorContext;
  views: LoginViews;
}

export const EMPTY_FIELDS_MESSAGE = 'Please enter both employee email and password.';
export const INVALID_LOGIN_MESSAGE = 'Invalid email or password. Please verify your credentials.';
/** Sign-in got no reply at all: no network, or the server did not answer. */
export const NO_REPLY_MESSAGE = 'Cannot reach the CRM server. Check your connection and try again.';

export class _LoginScreenState extends ScreenState {
  emailController = '';
  passwordController = '';
  isLoading = false;
  obscurePassword = true;
  errorMessage: string | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  setEmail(text: string): void {
    this.emailController = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.passwordController = text;
    this.changed();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.changed();
  }

  /** Run once after the first frame; nothing is shown whatever the host answers. */
  async _checkAndRequestStartupPermissions(): Promise<void> {
    try {
      const permissions = await this.deps.telephony.checkPermissions();
      if (permissions.all_granted !== true) await this.deps.telephony.requestAllPermissions();
    } catch {
      // a failing permission request shows nothing: the relay asks again when it needs them
    }
  }

  async _handleLogin(): Promise<void> {
    if (this.isLoading) return;
    const email = this.emailController.trim();
    const password = this.passwordController.trim();
    if (!email || !password) {
      this.errorMessage = EMPTY_FIELDS_MESSAGE;
      this.changed();
      return;
    }
    this.isLoading = true;
    this.errorMessage = null;
    this.changed();

    let signedIn: boolean;
    try {
      signedIn = await this.deps.api.login(email, password);
    } catch {
      // no reply: leave the loading state so the agent can try again
      this.isLoading = false;
      if (!this.mounted) return;
      this.errorMessage = NO_REPLY_MESSAGE;
      this.changed();
      return;
    }
    this.isLoading = false;
    this.changed();
    if (!this.mounted) return;

    if (!signedIn) {
      this.errorMessage = INVALID_LOGIN_MESSAGE;
      this.changed();
      return;
    }
    await this.deps.api.sendHeartbeat('active');
    runDetached(this.deps.relay.startListening(), 'startListening');
    if (!this.mounted) return;
    void this.deps.nav.navigator.pushReplacement(this.deps.views.queueScreen());
  }

  async _showForgotPasswordDialog(): Promise<void> {
    const dialog = new _PasswordResetDialogState(this.deps.api, this.emailController.trim());
    const overlays = this.deps.nav.overlays;
    const { id, result } = overlays.openDialog<ResetAnswer>({
      title: 'Reset Password',
      buttons: [],
      dismissible: true,
      view: this.deps.views.passwordResetDialog(dialog),
    });
    dialog.close = (answer) => overlays.closeDialog(id, answer);
    const answer = await result;
    dialog.dispose();
    if (answer?.success && this.mounted) {
      // The password changed, so a refusal of the old one no longer applies.
      this.errorMessage = null;
      this.changed();
      overlays.showSnackBar(answer.message || 'Password updated!', {
        color: SnackColors.success,
        icon: 'check',
      });
    }
  }
}

export const OTP_INVALID_MESSAGE = 'Enter valid 6-digit OTP and matching 6+ char passwords.';

/** State of one password reset dialog, made fresh each time it opens. */
export class _PasswordResetDialogState extends ScreenState {
  resetEmailController: string;
  otpController = '';
  newPasswordController = '';
  confirmPasswordController = '';
  isSubmitting = false;
  otpStage = false;
  /** Step 2 reached by "Have OTP?" with no e-mail: the agent types it there instead of starting over. */
  isEmailEditableWithCode = false;
  dialogMessage: string | null = null;
  dialogMessageIsSuccess = false;
  /** Closes the dialog with an answer (set by whoever opened it). */
  close: (answer?: ResetAnswer) => void = () => {};

  constructor(
    private readonly api: LoginApi,
    email: string,
  ) {
    super();
    this.resetEmailController = email;
  }

  get title(): string {
    return this.otpStage ? 'Verify OTP & Password' : 'Reset Password';
  }

  get text(): string {
    return this.otpStage
      ? 'Enter the 6-digit OTP emailed to you and choose a new password.'
      : 'Enter your registered employee email to receive a 6-digit password reset OTP.';
  }

  get mainButtonLabel(): string {
    return this.otpStage ? 'Update Password' : 'Send OTP';
  }

  set(
    field: 'resetEmailController' | 'otpController' | 'newPasswordController' | 'confirmPasswordController',
    text: string,
  ): void {
    if (field === 'resetEmailController' && this.isEmailLocked) return;
    this[field] = field === 'otpController' ? text.slice(0, 6) : text;
    this.changed();
  }

  /** In step 2 the e-mail is the one the code was sent to, unless step 2 began without one. */
  get isEmailLocked(): boolean {
    return this.otpStage && !this.isEmailEditableWithCode;
  }

  haveOtp(): void {
    this.isEmailEditableWithCode = this.resetEmailController.trim() === '';
    this.otpStage = true;
    this.changed();
  }

  cancel(): void {
    this.close(undefined);
  }

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    const email = this.resetEmailController.trim();
    if (!email) {
      this.showMessage('Please enter your email.', false);
      return;
    }
    if (!this.otpStage) {
      this.isSubmitting = true;
      this.dialogMessage = null;
      this.changed();
      const answer = await this.api.requestPasswordReset(email);
      if (!this.mounted) return;
      this.isSubmitting = false;
      this.dialogMessageIsSuccess = answer.success;
      this.dialogMessage = answer.message;
      if (answer.success) this.otpStage = true;
      this.changed();
      return;
    }
    const otp = this.otpController.trim();
    const password = this.newPasswordController;
    const confirmation = this.confirmPasswordController;
    if (otp.length !== 6 || password.length < 6 || confirmation !== password) {
      this.showMessage(OTP_INVALID_MESSAGE, false);
      return;
    }
    this.isSubmitting = true;
    this.dialogMessage = null;
    this.changed();
    const answer = await this.api.confirmPasswordResetWithOtp(email, otp, password, confirmation);
    if (!this.mounted) return;
    if (answer.success) {
      this.close(answer);
      return;
    }
    this.isSubmitting = false;
    this.showMessage(answer.message, false);
  }

  private showMessage(message: string, success: boolean): void {
    this.dialogMessage = message;
    this.dialogMessageIsSuccess = success;
    this.changed();
  }
}
