import { LazyScreen } from './lazyScreen';

// The screens opened from the home screen and the lead list, each read the first time it is
// opened: the start only reads what the session gate, sign-in and the home card need.

export const leadListScreen = new LazyScreen(
  'the lead list',
  () => import('../screens/LeadListScreen'),
);
export const diagnosticsScreen = new LazyScreen(
  'the call diagnostics',
  () => import('../diagnostics/DiagnosticsScreen'),
);
export const dndManagementScreen = new LazyScreen(
  'the Do Not Call list',
  () => import('../dnd/DndManagementView'),
);
export const desktopCompanionScreen = new LazyScreen(
  'Desktop Companion',
  () => import('../sync/desktopCompanionPage'),
);
export const callbackSettingsScreen = new LazyScreen(
  'the call-back settings',
  () => import('../callbacks/CallbackSettingsScreen'),
);
export const myDayScreen = new LazyScreen('My day', () => import('../calls/MyDayScreen'));
