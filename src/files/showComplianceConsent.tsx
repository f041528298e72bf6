import type { UiHost } from '../platform/uiHost';
import { ComplianceConsent } from './ComplianceConsent';
import { ComplianceSheet } from './ComplianceSheet';

export const COMPLIANCE_SHEET = 'compliance-consent';

/**
 * Shows the compliance sheet, which neither a tap outside nor a drag closes. True only when
 * the user ticked the box and chose "Confirm & Import"; any other close is a refusal.
 */
export async function showComplianceConsent(home: { services: { ui: UiHost } }): Promise<boolean> {
  let closeSheet: ((confirmed: boolean) => void) | null = null;
  const consent = new ComplianceConsent((confirmed) => closeSheet?.(confirmed));
  const result = await home.services.ui.showSheet<boolean>({
    name: COMPLIANCE_SHEET,
    dismissOnBackdrop: false,
    dismissOnDrag: false,
    render: (close) => {
      closeSheet = close;
      return <ComplianceSheet consent={consent} />;
    },
  });
  consent.dispose();
  return result === true;
}
