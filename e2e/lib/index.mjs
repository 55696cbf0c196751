export { startServer, readMailCode, freePort, ensureClientBuilt, ROOT, STATIC_DIR } from './server.mjs';
export { launchBrowser, newPage, screenshot, settle, drawnJpeg, chromePath, ARTIFACTS, PHONE } from './browser.mjs';
export { recordApi, apiQuiet } from './requests.mjs';
export { decodeQr } from './qr.mjs';
export { DEMO_PASSWORD, apiPost, apiSignIn, apiData, apiRpc } from './api.mjs';
export {
  openJourney,
  closeJourney,
  submitSignIn,
  signIn,
  scrollToBottom,
  toast,
  guatemalaToday,
  isoDay,
  MONTHS,
  pickDate,
} from './journey.mjs';

/**
 * Login emails by role. signIn pairs one with DEMO_PASSWORD, and apiSignIn does too unless given
 * another password, so each email here needs an account with that password or journeys using it
 * stop at the login.
 */
export const DEMO = {
  user: 'usuario@kalmora.gt',
  organizer: 'organizador@kalmora.gt',
  approver: 'aprobador@kalmora.gt',
  admin: 'admin@kalmora.gt',
  validator: 'validador@kalmora.gt',
};
