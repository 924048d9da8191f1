import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './app/ui/app.css';
import { homeShownLast, preloadHomeCode } from './app/ui/home_hint';
import { readKeptKeyEarly } from './platform/key_store/key_store.browser';
import { startDatabaseWorker } from './platform/sqlite/sqlite.browser';

/** The longest a returning agent's app code waits for the database worker to run. */
const WORKER_START_WAIT_MS = 150;

// The page's first lines: the database worker starts loading SQLite on its own thread before the
// app's code (fetched beside this one, `index.html` preloads it) is run. For a returning agent,
// whose first screen comes from the store, the key that opens the saved session is read and the
// home screen's code preloaded too, and the app's code runs once the worker runs: run first, its
// long task would hold the worker's start back until it ends. The login screen needs none of it.
const workerRunning = startDatabaseWorker();
const returning = homeShownLast();
if (returning) {
  readKeptKeyEarly();
  preloadHomeCode();
}
void (
  returning
    ? Promise.race([workerRunning, new Promise((resume) => setTimeout(resume, WORKER_START_WAIT_MS))])
    : Promise.resolve()
)
  .then(() => import('./app_start'))
  .then((app) => app.startApp());
