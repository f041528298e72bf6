import { Share } from '@capacitor/share';
import type { ShareRequest, ShareSheet } from './shareSheet';

// Android's plugin rejects with this when the user closes the sheet without sharing.
const SHARE_CANCELED = 'Share canceled';

/** The system share sheet through Capacitor's Share plugin; it takes the MIME type from the extension. */
export class CapacitorShareSheet implements ShareSheet {
  async shareFile({ path, text }: ShareRequest): Promise<void> {
    if (!(await Share.canShare()).value) return;
    try {
      await Share.share({ files: [path], text });
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELED) return;
      throw error;
    }
  }
}
