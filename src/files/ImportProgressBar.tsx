import { IonProgressBar } from '@ionic/react';
import type { ImportProgress } from './importTexts';

const PHASE_LABEL: Record<ImportProgress['phase'], string> = {
  reading: 'Reading file',
  storing: 'Saving leads',
};

/** The home screen's indicator of a running import; nothing when none is running. */
export function ImportProgressBar({ progress }: { progress: ImportProgress | null }) {
  if (progress === null) return null;
  const label = PHASE_LABEL[progress.phase];
  return progress.fraction === null ? (
    <IonProgressBar type="indeterminate" aria-label={label} />
  ) : (
    <IonProgressBar value={progress.fraction} aria-label={label} />
  );
}
