import type { ReactNode } from 'react';
import type { HomeScreen } from '../app/HomeScreen';
import { AutoDialBanner } from './AutoDialBanner';

export function buildAutoDialBanner(home: HomeScreen): ReactNode {
  return <AutoDialBanner home={home} />;
}
