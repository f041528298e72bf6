/** A moment the lead backup sends: a backup going out, or a tick of its retry. */
export type BackupMoment = 'backup' | 'retry';

/**
 * Tells whoever sends beside the lead backup when it sends, so that they go together without
 * sharing any of the backup's own sending.
 */
export class BackupMomentSignal {
  private readonly listeners = new Set<(moment: BackupMoment) => void>();

  /** Calls `listener` at each moment; returns the function that stops calling it. */
  onBackupMoment(listener: (moment: BackupMoment) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(moment: BackupMoment): void {
    for (const listener of [...this.listeners]) listener(moment);
  }
}
