import { registerPlugin, type PermissionState } from '@capacitor/core';
import { CALL_STATE_PLUGIN } from '../telephony/capacitorTelephonyChannel';
import type { PermissionStatusName, PhonePermission } from './phonePermission';

/** The telephony plugin asks for the phone permission in Capacitor's usual form. */
interface PhonePermissionPlugin {
  requestPermissions(options: { permissions: ['phone'] }): Promise<{ phone: PermissionState }>;
}

const plugin = registerPlugin<PhonePermissionPlugin>(CALL_STATE_PLUGIN);

/** Capacitor reports a refusal that may be asked again as a prompt, a final one as denied. */
export function statusFromCapacitor(state: PermissionState): PermissionStatusName {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export class CapacitorPhonePermission implements PhonePermission {
  async request(): Promise<PermissionStatusName> {
    const result = await plugin.requestPermissions({ permissions: ['phone'] });
    return statusFromCapacitor(result.phone);
  }
}
