import { LAUNCHABLE_SCHEMES, schemeOf, type UrlLauncher } from './url_launcher';

const launchable = new Set<string>(LAUNCHABLE_SCHEMES);

/**
 * Opens addresses outside the app: "tel:" and "sms:" through the page's location (the WebView and
 * the browser hand them to the dialler or the composer without leaving the page), https in a new
 * window that gets no handle back to the app.
 */
export function createBrowserUrlLauncher(win: Window = window): UrlLauncher {
  return {
    async canLaunch(uri) {
      return launchable.has(schemeOf(uri));
    },
    async launch(uri) {
      const scheme = schemeOf(uri);
      if (!launchable.has(scheme)) return false;
      if (scheme === 'https') {
        // noopener makes window.open answer null, so the answer cannot say whether a tab opened.
        win.open(uri, '_blank', 'noopener,noreferrer');
        return true;
      }
      win.location.href = uri;
      return true;
    },
  };
}
