export { appSandbox } from './app_sandbox';
export { seriousAccessibilityFaults } from './axe';
export { buildApp, buildPages, REPO_ROOT } from './build';
export { findChromium, launchBrowser, newPhoneContext, PHONE_VIEWPORT } from './chromium';
export { answerDefaultDialerLater, firstQueueCallButton, openHomeBesidePhone, signInToHome } from './home';
export { ARTIFACTS_DIR, builtAppDir, type PhoneJourneys, phoneJourneys, traceJourney } from './journey';
export { scrollToRow } from './lists';
export { browserStorageFiles, PHONE_STORAGES } from './phone_storage';
export { type StaticServer, serveStatic } from './static_server';
