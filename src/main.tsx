import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './app/ui/app.css';
import { preloadHomeCode } from './app/ui/home_hint';
import { readKeptKeyEarly } from './platform/key_store/key_store.browser';
import { startDatabaseWorker } from './platform/sqlite/sqlite.browser';

/** The longest the app's code waits for the database worker to run. */
const WORKER_START_WAIT_MS = 150;

// The page's first lines: the database worker starts loading SQLite on its own thread, and the
// key that opens the saved session is read, before the app's code (fetched beside this one,
// `index.html` preloads it) is run. That code runs once the worker runs: run first, its long task
// would hold the worker's start back until it ends.
const workerRunning = startDatabaseWorker();
readKeptKeyEarly();
preloadHomeCode();
void Promise.race([workerRunning, new Promise((resume) => setTimeout(resume, WORKER_START_WAIT_MS))])
  .then(() => import('./app_start'))
  .then((app) => app.startApp());
