/** The answers the runtime permission service gives, by name. */
export type PermissionStatusName = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export const PERMISSION_ANSWERS: readonly PermissionStatusName[] = [
  'granted',
  'denied',
  'permanentlyDenied',
];

/** The phone permission: placing calls and reading the call state. */
export interface PhonePermission {
  /** Asks the user when needed and resolves to the resulting status. */
  request(): Promise<PermissionStatusName>;
}

/** Answers as told, counting the requests, for tests. */
export class FakePhonePermission implements PhonePermission {
  requests = 0;
  constructor(public answer: PermissionStatusName = 'granted') {}

  async request(): Promise<PermissionStatusName> {
    this.requests += 1;
    return this.answer;
  }
}
