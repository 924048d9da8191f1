/*
 * Each entry is a function, so `screenRoute` runs anew on each call, and the screen's element is
 * made only when the inner callback runs.
 */
import type { Route } from '../app/navigator';
import { screenRoute } from '../app/ui/navigator_view';
import { LoginScreen } from './login_screen';
import { MobileAuthGate } from './mobile_auth_gate';
import { QueueScreen } from './queue_screen';

/** The screens that replace one another at sign-in and sign-out. */
export const routes = {
  gate: (): Route => screenRoute('MobileAuthGate', () => <MobileAuthGate />),
  login: (): Route => screenRoute('LoginScreen', () => <LoginScreen />),
  queue: (): Route => screenRoute('QueueScreen', () => <QueueScreen />),
};
