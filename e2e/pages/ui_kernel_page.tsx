import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, type Route } from '../../src/app/navigator';
import { AppErrorBoundary } from '../../src/app/ui/error_boundary';
import { NavigatorView, screenRoute } from '../../src/app/ui/navigator_view';
import { useAfterFirstFrame } from '../../src/app/ui/use_screen_state';

// Pieces of the UI kernel on a page of their own: `?case=first-frame` counts the runs of a step
// after the first frame of a screen that redraws before that frame; `?case=viewless` pushes a
// route without a view, as a faulty caller could; `?case=throws` draws a screen that throws.
setupIonicReact({ mode: 'md' });
const runs: string[] = [];
(window as unknown as { runs: string[] }).runs = runs;

function RedrawsBeforeFirstFrame() {
  const [draws, setDraws] = useState(1);
  // A redraw before the first frame, as a screen whose state settles on mount makes.
  useLayoutEffect(() => {
    if (draws < 3) setDraws(draws + 1);
  }, [draws]);
  useAfterFirstFrame(() => runs.push(`after first frame (draw ${draws})`));
  return <p>Drawn {draws} times</p>;
}

function Throws(): never {
  throw new Error('The screen could not read its lead');
}

const which = new URLSearchParams(window.location.search).get('case');
const home = screenRoute('Home', () => <p>Home screen</p>);
const navigator = new AppNavigator(home);

function Page() {
  if (which === 'first-frame') return <RedrawsBeforeFirstFrame />;
  return (
    <AppErrorBoundary>
      <IonApp>
        <NavigatorView navigator={navigator} />
      </IonApp>
    </AppErrorBoundary>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('No #root element');
createRoot(root).render(<Page />);
if (which === 'viewless') {
  void navigator.push({ name: 'DispositionScreen', view: null } as unknown as Route);
}
if (which === 'throws') void navigator.push(screenRoute('Broken', () => <Throws />));
