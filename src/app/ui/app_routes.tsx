import { leadDetailScreenRoute } from '../../views/lead_detail_screen';
import { LoginScreen } from '../../views/login_screen';
import { MobileAuthGate } from '../../views/mobile_auth_gate';
import { QueueScreen } from '../../views/queue_screen';
import {
  DialScreenStandIn,
  DispositionScreenStandIn,
  UploadRecordingSheetStandIn,
} from '../../views/route_stand_ins';
import type { AppRoutes } from '../../views/screen_routes';
import { screenRoute, sheetRoute } from './navigator_view';

/**
 * The root's one route table, assembled from each screen's route builder. The root provides it to
 * the screens (`useAppRoutes`); no screen imports this file.
 */
export const appRoutes: AppRoutes = {
  gate: () => screenRoute('MobileAuthGate', () => <MobileAuthGate />),
  login: () => screenRoute('LoginScreen', () => <LoginScreen />),
  queue: () => screenRoute('QueueScreen', () => <QueueScreen />),
  dialScreen: (args) => screenRoute('DialScreen', () => <DialScreenStandIn args={args} />, { ...args }),
  dispositionScreen: (args) =>
    screenRoute('DispositionScreen', () => <DispositionScreenStandIn args={args} />, { ...args }),
  leadDetailScreen: leadDetailScreenRoute,
  uploadRecordingSheet: (args) =>
    sheetRoute(
      'UploadRecordingSheet',
      'Upload Call Recording',
      (close) => <UploadRecordingSheetStandIn args={args} close={close} />,
      { ...args },
    ),
};
