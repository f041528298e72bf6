import type { PermissionState } from '@capacitor/core';
import { callStatePlugin } from '../telephony/callStatePlugin';
import type { PermissionStatusName, PhonePermission } from './phonePermission';

/** Capacitor reports a refusal that may be asked again as a prompt, a final one as denied. */
function statusFromCapacitor(state: PermissionState): PermissionStatusName {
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
    const result = await callStatePlugin.requestPermissions({ permissions: ['phone'] });
    return statusFromCapacitor(result.phone);
  }
}
