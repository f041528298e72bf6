import { HomeScreen } from '../app/HomeScreen';
import type { AppServices } from '../app/services';
import type { Page } from '../platform/navigator';
import { HomeScreenView } from './HomeScreenView';

/** A fresh home screen as a page: its start-up runs when shown, its teardown when removed. */
export function homePage(services: AppServices, onCreated?: (home: HomeScreen) => void): Page {
  const home = new HomeScreen(services);
  onCreated?.(home);
  return {
    render: () => <HomeScreenView home={home} />,
    onInserted: () => home.start(),
    onRemoved: () => home.dispose(),
  };
}
