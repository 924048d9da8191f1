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

export function rememberHomeShown(shown: boolean): void {
  try {
    if (shown) localStorage.setItem(KEY, '1');
    else localStorage.removeItem(KEY);
  } catch {
    // nothing kept: the next start fetches the home screen's code after the session read
  }
}
