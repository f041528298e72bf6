import type { HomeScreen } from '../app/HomeScreen';

/** What the call-back and lead-local-hours operations use of the home screen. */
export type CallbacksHome = Pick<
  HomeScreen,
  | 'services'
  | 'list'
  | 'mounted'
  | 'update'
  | 'callbacks'
  | 'dnd'
  | 'callingHoursStart'
  | 'callingHoursEnd'
  | 'autoDialActive'
  | 'editLeadDetails'
>;
