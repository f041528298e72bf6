import type { UiHost } from '../platform/uiHost';
import { ComplianceConsent } from './ComplianceConsent';
import { ComplianceSheet } from './ComplianceSheet';
import type { ImportCheck } from './ImportCheck';

export const COMPLIANCE_SHEET = 'compliance-consent';

/**
 * Shows the compliance sheet, which neither a tap outside nor a drag closes. True only when
 * the user ticked the box and chose "Confirm & Import"; any other close is a refusal. The
 * answer is given as soon as a button is chosen: the import goes on while the sheet slides
 * away, instead of after its closing animation. With `check`, the sheet also says what the list
 * holds (its repeats, its Do-Not-Call numbers) and offers to leave the repeats out.
 */
export function showComplianceConsent(ui: UiHost, check?: ImportCheck): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let closeSheet: ((confirmed: boolean) => void) | null = null;
    const consent = new ComplianceConsent((confirmed) => {
      closeSheet?.(confirmed);
      resolve(confirmed);
    });
    ui.showSheet<boolean>({
      name: COMPLIANCE_SHEET,
      dismissOnBackdrop: false,
      dismissOnDrag: false,
      render: (close) => {
        closeSheet = close;
        return <ComplianceSheet consent={consent} check={check} />;
      },
    })
      .then(
        // A sheet closed without a button (the back action) is a refusal; after a button,
        // the answer was already given and this changes nothing.
        (result) => resolve(result === true),
        (error: unknown) => reject(error),
      )
      .finally(() => consent.dispose());
  });
}
