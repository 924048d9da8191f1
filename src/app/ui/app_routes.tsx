import { loadDeferredIonic } from 'virtual:deferred-ionic';
import { IonContent, IonSpinner } from '@ionic/react';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { LoginScreen } from '../../views/login_screen';
import { MobileAuthGate } from '../../views/mobile_auth_gate';
import type { AppRoutes, DialScreenArgs, DispositionArgs, LeadDetailArgs } from '../../views/screen_routes';
import { rememberHomeShown } from './home_hint';
import { screenRoute, sheetRoute } from './navigator_view';

function ScreenLoading() {
  return (
    <IonContent className="gate-page">
      <div className="gate-center">
        <IonSpinner name="circular" style={{ color: '#1E3A8A' }} aria-label="Loading" />
      </div>
    </IonContent>
  );
}

/** A lazily loaded screen, and how to fetch its code before it is first drawn. */
type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code, and the Ionic components it draws, load when it is first drawn: the first
 * screen (the gate or the login screen) starts without them. Code fetched beforehand (`preload`)
 * is drawn at once, without passing through a loading frame that would hold the screen back.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= Promise.all([load(), loadDeferredIonic()]).then(([component]) => {
      ready = component;
      return component;
    });
    // A failed fetch is tried again the next time.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  const code: ScreenCode<P> = {
    ready: () => ready,
    Loaded: lazy(() => preload().then((component) => ({ default: component }))),
  };
  return Object.assign((props: P) => <LazyScreenView code={code} props={props} />, { preload });
}

interface ScreenCode<P extends object> {
  ready(): ComponentType<P> | null;
  Loaded: ComponentType<P>;
}

function LazyScreenView<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  // Chosen once per mount, so a screen never changes its kind (and loses its state) mid-life.
  const [Ready] = useState(() => code.ready());
  if (Ready) return <Ready {...props} />;
  const { Loaded } = code;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Loaded {...props} />
    </Suspense>
  );
}

type UploadSheetModule = typeof import('../../views/upload_recording_sheet');
let uploadSheet: UploadSheetModule | null = null;
/** The upload sheet comes with the home screen, the only screen that opens it. */
function loadUploadSheet(): Promise<UploadSheetModule> {
  return import('../../views/upload_recording_sheet').then((module) => {
    uploadSheet = module;
    return module;
  });
}
const LateUploadSheet = lazy(() => loadUploadSheet().then((m) => ({ default: m.UploadRecordingSheet })));

const QueueScreen = lazyScreen(() =>
  Promise.all([import('../../views/queue_screen'), loadUploadSheet()]).then(([m]) => m.QueueScreen),
);
const LeadDetailScreen = lazyScreen<{ args: LeadDetailArgs }>(() =>
  import('../../views/lead_detail_screen').then((m) => m.LeadDetailScreen),
);
const DialScreen = lazyScreen<{ args: DialScreenArgs }>(() =>
  import('../../views/dial_screen').then((m) => m.DialScreen),
);
const DispositionScreen = lazyScreen<{ args: DispositionArgs }>(() =>
  import('../../views/disposition_screen').then((m) => m.DispositionScreen),
);

/** The home screen, remembered as shown so the next start fetches its code at once. */
function HomeScreen() {
  useEffect(() => rememberHomeShown(true), []);
  return <QueueScreen />;
}

/** The signed-in screens' code, fetched while the login screen is shown so sign-in does not wait for it. */
function prefetchSignedInScreens(): Promise<boolean> {
  return QueueScreen.preload().then(
    () => true,
    // a failed prefetch is tried again when the screen is drawn
    () => false,
  );
}

/**
 * The root's one route table, assembled from each screen's route builder. The root provides it to
 * the screens (`useAppRoutes`); no screen imports this file.
 */
/** The recording upload sheet leaves the screen's top in view. */
const UPLOAD_SHEET_MAX_HEIGHT = 0.85;

export const appRoutes: AppRoutes = {
  prefetchSignedInScreens,
  gate: () => screenRoute('MobileAuthGate', () => <MobileAuthGate />),
  login: () => screenRoute('LoginScreen', () => <LoginScreen />),
  queue: () => screenRoute('QueueScreen', () => <HomeScreen />),
  dialScreen: (args) => screenRoute('DialScreen', () => <DialScreen args={args} />, { ...args }),
  dispositionScreen: (args) =>
    screenRoute('DispositionScreen', () => <DispositionScreen args={args} />, { ...args }),
  leadDetailScreen: (args) =>
    screenRoute('LeadDetailScreen', () => <LeadDetailScreen args={args} />, { ...args }),
  uploadRecordingSheet: (args) =>
    sheetRoute(
      'UploadRecordingSheet',
      'Upload Call Recording',
      // Drawn at once (its code came with the home screen): a sheet's body that suspends inside
      // the modal loses its state as it opens.
      (close) => {
        const Sheet = uploadSheet?.UploadRecordingSheet;
        if (Sheet) return <Sheet args={args} close={close} />;
        return (
          <Suspense fallback={<ScreenLoading />}>
            <LateUploadSheet args={args} close={close} />
          </Suspense>
        );
      },
      { ...args },
      UPLOAD_SHEET_MAX_HEIGHT,
    ),
};
