import { IonContent, IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { dialScreenRoute } from '../../views/dial_screen';
import { dispositionScreenRoute } from '../../views/disposition_screen';
import { leadDetailScreenRoute } from '../../views/lead_detail_screen';
import { LoginScreen } from '../../views/login_screen';
import { MobileAuthGate } from '../../views/mobile_auth_gate';
import type { AppRoutes } from '../../views/screen_routes';
import { uploadRecordingSheetRoute } from '../../views/upload_recording_sheet';
import { screenRoute } from './navigator_view';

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

/**
 * The root's one route table, assembled from each screen's route builder. The root provides it to
 * the screens (`useAppRoutes`); no screen imports this file.
 */
export const appRoutes: AppRoutes = {
  gate: () => screenRoute('MobileAuthGate', () => <MobileAuthGate />),
  login: () => screenRoute('LoginScreen', () => <LoginScreen />),
  queue: () => screenRoute('QueueScreen', () => <LazyQueueScreen />),
  dialScreen: dialScreenRoute,
  dispositionScreen: dispositionScreenRoute,
  leadDetailScreen: leadDetailScreenRoute,
  uploadRecordingSheet: uploadRecordingSheetRoute,
};
