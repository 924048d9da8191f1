// Whether this browser last showed the home screen or the login screen: read at start, before the
// store is open, so a returning agent's home screen code is fetched while the saved session is
// read. Only a hint: the saved session decides what is shown.
const KEY = 'orlev.homeShownLast';

export function homeShownLast(): boolean {
  try {
    return localStorage.getItem(KEY) === '1';
  } catch {
    return false; // storage refused: the code is fetched once the session is read, as without it
  }
}

/** The id of the page's template that lists the home screen's code files (see `vite.config.ts`). */
export const HOME_CODE_LIST = 'home-code';

/**
 * Preloads the home screen's code, for a returning agent, from the page's first lines: the app's
 * own load of it only starts once the app's code has run.
 */
export function preloadHomeCode(): void {
  const listed = document.getElementById(HOME_CODE_LIST);
  if (listed instanceof HTMLTemplateElement) document.head.append(listed.content.cloneNode(true));
}

export function rememberHomeShown(shown: boolean): void {
  try {
    if (shown) localStorage.setItem(KEY, '1');
    else localStorage.removeItem(KEY);
  } catch {
    // nothing kept: the next start fetches the home screen's code after the session read
  }
}
