/*
 * Draws two buttons and an output beside the overlay host. A click asks the shared Overlays object
 * for a picker, the host draws it, and the awaited answer ends up as text in the output.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/app/ui/app.css';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Overlays } from '../../src/app/overlays';
import { OverlayHost } from '../../src/app/ui/overlay_host';

// The overlay host alone, as the app draws it: each button opens a picker and shows its answer.
setupIonicReact({ mode: 'md' });
/**
 * Made once outside Page, so a redraw keeps the object that both the buttons and the host use.
 */
const overlays = new Overlays();

function Page() {
  const [answer, setAnswer] = useState('none yet');
  const show = (value: unknown) =>
    setAnswer(
      value instanceof Date ? value.toString() : value === undefined ? 'cancelled' : JSON.stringify(value),
    );
  // Date months count from zero here: (2026, 11, 21) is 21 December 2026 and (2027, 1, 18) is 18
  // February 2027.
  return (
    <IonApp>
      <IonContent>
        <IonButton
          onClick={async () =>
            show(
              await overlays.showDatePicker({
                initial: new Date(2026, 11, 21, 9, 30),
                min: new Date(2026, 11, 20, 9, 30),
                max: new Date(2027, 1, 18, 9, 30),
                title: 'Callback date',
              }),
            )
          }
        >
          Pick a date
        </IonButton>
        <IonButton
          onClick={async () => show(await overlays.showTimePicker({ initial: { hour: 14, minute: 0 } }))}
        >
          Pick a time
        </IonButton>
        <output aria-label="Answer">{answer}</output>
      </IonContent>
      <OverlayHost overlays={overlays} />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
