import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './app/ui/app.css';
import { startDatabaseWorker } from './platform/sqlite/sqlite.browser';

// The page's first lines: the database worker starts loading SQLite on its own thread before the
// app's code (fetched beside this one, `index.html` preloads it) is parsed and run.
startDatabaseWorker();
void import('./app_start').then((app) => app.startApp());
