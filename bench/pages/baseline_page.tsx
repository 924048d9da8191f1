import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/platform/browser';
import { SimulatedHost } from '../../src/platform/simulated_host/simulated_host';

// The least an Ionic React page with the database worker does before it can show something.
setupIonicReact({ mode: 'md' });

const platform = createBrowserPlatform({
  crmOrigin: 'http://127.0.0.1:9',
  channel: new SimulatedHost(),
  urlLauncher: { canLaunch: async () => false, launch: async () => false },
});

function Baseline() {
  const [status, setStatus] = useState('Opening');
  useEffect(() => {
    platform.sqlite
      .open('/databases/baseline.db', { version: 1 })
      .then((db) => db.rawQuery('select 1 AS one'))
      .then((rows) => setStatus(rows[0]?.one === 1 ? 'Baseline Ready' : 'Baseline Wrong'))
      .catch((error: unknown) => setStatus(`Baseline Failed: ${error}`));
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Baseline</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>{status}</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Baseline />);
