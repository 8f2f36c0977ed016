// The app menu, settings and app lock of the user app: their styles and the
// handle for tests and a developer's console.
import './menu.css';
import { closeAppMenu, openAppMenu } from './drawer.js';
import { deleteCustomerAccount, profileMenu, safetyMenu, circleMenu, signOutAccount } from './account.js';
import { LOCK, requestAppUnlock } from './lock.js';
import { navigationMenu } from './settings.js';
import { downloadOfflineMap, lookMenu } from './look.js';

/** A handle for tests and a developer's console. */
(globalThis as { __zembrelMenu?: unknown }).__zembrelMenu = {
  LOCK,
  requestAppUnlock,
  openAppMenu,
  closeAppMenu,
  profileMenu,
  signOutAccount,
  deleteCustomerAccount,
  safetyMenu,
  circleMenu,
  navigationMenu,
  lookMenu,
  downloadOfflineMap,
};
