import type { HomeScreen } from '../app/HomeScreen';

/** What the organisation Do-Not-Call sync uses of the home screen. */
export type DndHome = Pick<
  HomeScreen,
  | 'services'
  | 'api'
  | 'repository'
  | 'mounted'
  | 'dndNumbers'
  | 'dndReadiness'
  | 'update'
  | 'signedInToken'
>;
