// The requests that need a signed-in account, each with a body that is right but for the
// token: one table for the service's tests of who may ask.

export type SignedInRequest = [path: string, body: Record<string, unknown>];

/** What the phone asks for. */
export const WORK_REQUESTS: readonly SignedInRequest[] = [
  ['/api/leads/assigned', { held_pool_ids: [] }],
  ['/api/leads/report-outcome', { pool_lead_id: 1, disposition: null, remarks: null }],
  ['/api/leads/sync', { leads: [] }],
  ['/api/compliance/log-list-upload', { file_hash: '', lead_count: 0 }],
  ['/api/dnd/add', { entries: [{ name: '', phone: '0501234567' }] }],
  ['/api/dnd/remove', { match_key: '501234567' }],
  ['/api/dnd/list', {}],
  ['/api/org/dnd/list', {}],
  ['/api/device/register-fcm-token', { fcm_token: 'fcm', device_fingerprint: 'phone-1' }],
  ['/api/device/disable-push', {}],
  ['/api/dial/pending', {}],
];

/** What the phone sends of its calls and the team page asks of them. */
export const CALL_REQUESTS: readonly SignedInRequest[] = [
  ['/api/calls/upload', { calls: [] }],
  ['/api/team/performance', { from: '2026-06-01', to: '2026-06-01', time_zone: 'UTC' }],
  ['/api/team/calls-export', { from: '2026-06-01', to: '2026-06-01', time_zone: 'UTC' }],
];

/** What the Desktop Companion page asks for. */
export const DESKTOP_REQUESTS: readonly SignedInRequest[] = [
  ['/api/desktop/leads', { query: '' }],
  ['/api/desktop/dial', { phone_number: '555 0100', name: null }],
  ['/api/desktop/dial-status', { command_ids: [1] }],
];

/** What only an organisation's administrator may ask for. */
export const ADMIN_REQUESTS: readonly SignedInRequest[] = [
  ['/api/admin/add-member', { email: 'x@example.com', password: null, role: 'caller' }],
  [
    '/api/admin/member-settings',
    { user_id: 1, wrap_up_seconds: 5, calling_hours_start: 9, calling_hours_end: 17 },
  ],
  ['/api/admin/assign-leads', { user_id: 1, text: 'Ama, 0501' }],
  ['/api/admin/leads', { assigned_to: 'all' }],
  ['/api/admin/reassign-leads', { pool_lead_ids: [1], user_id: null }],
  ['/api/admin/dnd/list', {}],
  ['/api/admin/dnd/add', { text: '0501234567' }],
  ['/api/admin/dnd/remove', { match_key: '501234567' }],
];

/** The administrator's page also asks these, which need no organisation yet. */
export const ADMIN_PAGE_REQUESTS: readonly SignedInRequest[] = [
  ['/api/admin/overview', {}],
  ['/api/admin/create-organisation', {}],
];
