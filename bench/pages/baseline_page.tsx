import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserSqliteDriver } from '../../src/platform/sqlite/sqlite.browser';

// The least an Ionic React page does before an agent can use it: one page with an input and a
// button, the button enabled once the database worker has opened its OPFS pool.
setupIonicReact({ mode: 'md' });

const sqlite = createBrowserSqliteDriver();

function Baseline() {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    sqlite
      .open('/databases/baseline.db', { version: 1 })
      .then(() => setReady(true))
      .catch((error: unknown) => setFailure(String(error)));
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonInput label="Name" aria-label="Name" />
          <IonButton className="baseline-button" disabled={!ready}>
            Go
          </IonButton>
          {failure && <p>Baseline failed: {failure}</p>}
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Baseline />);
