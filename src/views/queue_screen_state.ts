import type { NavigatorContext, Route } from '../app/navigator';
import { ScreenState } from '../app/screen_state';

export interface QueueApi {
  logout(): Promise<void>;
  readonly user: Record<string, unknown> | null;
}

export interface QueueRelay {
  stopListening(): void;
}

export interface QueueViews {
  loginScreen(): Route;
}

export interface QueueDeps {
  api: QueueApi;
  relay: QueueRelay;
  nav: NavigatorContext;
  views: QueueViews;
}

export const QUEUE_TITLE = 'Power Dialer Queue';

/** The home screen: the frame of the app while a session lasts. */
export class _QueueScreenState extends ScreenState {
  _currentTab = 0;

  constructor(private readonly deps: QueueDeps) {
    super();
  }

  get title(): string {
    return QUEUE_TITLE;
  }

  /** The sign-out dialog; "Log Out" stops the relay, ends the session and shows the login screen. */
  async _confirmLogout(): Promise<void> {
    const choice = await this.deps.nav.overlays.showDialog({
      title: 'Sign Out',
      message: 'Are you sure you want to log out of the companion dialer?',
      buttons: [
        { text: 'Cancel', value: 'cancel' },
        { text: 'Log Out', value: 'logout', destructive: true },
      ],
      dismissible: true,
    });
    if (choice !== 'logout') return;
    this.deps.relay.stopListening();
    await this.deps.api.logout();
    if (!this.mounted) return;
    void this.deps.nav.navigator.pushReplacement(this.deps.views.loginScreen());
  }
}
