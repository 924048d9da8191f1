import { IonContent, IonSpinner } from '@ionic/react';
import { lazy, type ReactNode, Suspense } from 'react';
import { leadDetailScreenRoute } from '../../views/lead_detail_screen';
import { LoginScreen } from '../../views/login_screen';
import { MobileAuthGate } from '../../views/mobile_auth_gate';
import type { AppRoutes } from '../../views/screen_routes';
import { UploadRecordingSheet } from '../../views/upload_recording_sheet';
import { screenRoute, sheetRoute } from './navigator_view';

// The home screen loads after sign-in, so the first screen starts without its code.
const QueueScreen = lazy(() => import('../../views/queue_screen').then((m) => ({ default: m.QueueScreen })));

function LazyQueueScreen() {
  return (
    <Suspense
      fallback={
        <IonContent className="gate-page">
          <div className="gate-center">
            <IonSpinner name="circular" style={{ color: '#1E3A8A' }} aria-label="Loading" />
          </div>
        </IonContent>
      }
    >
      <QueueScreen />
    </Suspense>
  );
}

// The dial and outcome screens load with the first call, not with the app.
const DialScreen = lazy(() => import('../../views/dial_screen').then((m) => ({ default: m.DialScreen })));
const DispositionScreen = lazy(() =>
  import('../../views/disposition_screen').then((m) => ({ default: m.DispositionScreen })),
);

function Later({ children }: { children: ReactNode }) {
  return <Suspense fallback={<IonSpinner name="circular" aria-label="Loading" />}>{children}</Suspense>;
}

/**
 * The root's one route table, assembled from each screen's route builder. The root provides it to
 * the screens (`useAppRoutes`); no screen imports this file.
 */
export const appRoutes: AppRoutes = {
  gate: () => screenRoute('MobileAuthGate', () => <MobileAuthGate />),
  login: () => screenRoute('LoginScreen', () => <LoginScreen />),
  queue: () => screenRoute('QueueScreen', () => <LazyQueueScreen />),
  dialScreen: (args) =>
    screenRoute(
      'DialScreen',
      () => (
        <Later>
          <DialScreen args={args} />
        </Later>
      ),
      { ...args },
    ),
  dispositionScreen: (args) =>
    screenRoute(
      'DispositionScreen',
      () => (
        <Later>
          <DispositionScreen args={args} />
        </Later>
      ),
      { ...args },
    ),
  leadDetailScreen: leadDetailScreenRoute,
  uploadRecordingSheet: (args) =>
    sheetRoute(
      'UploadRecordingSheet',
      'Upload Call Recording',
      // Drawn at once: a sheet's body that suspends inside the modal loses its state as it opens.
      (close) => <UploadRecordingSheet args={args} close={close} />,
      { ...args },
    ),
};
