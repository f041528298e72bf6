import type { Clock } from './clock';
import type { DevGoogleIdTokens } from './devGoogleIdToken';
import type { Mailbox } from './mailbox';
import type { RateLimit, RateLimiter } from './rateLimiter';
import type { AccountStore } from './store/AccountStore';
import type { DeviceStore } from './store/DeviceStore';
import type { DialCommandStore } from './store/DialCommandStore';
import type { DndStore } from './store/DndStore';
import type { InvitationStore } from './store/InvitationStore';
import type { LeadBackupStore } from './store/LeadBackupStore';
import type { OrganisationStore } from './store/OrganisationStore';
import type { TeamLeadStore } from './store/TeamLeadStore';

/** The limits on attempts, each counted per the key its name gives. */
export interface RateLimits {
  /** Wrong passwords for one address from one client: slows a guesser, not the owner elsewhere. */
  loginFailuresPerEmailAndAddress: RateLimit;
  loginPerAddress: RateLimit;
  registerPerAddress: RateLimit;
  verifyPerAddress: RateLimit;
  resendPerAccount: RateLimit;
  resetPerEmail: RateLimit;
  resetPerAddress: RateLimit;
  invitePerAccount: RateLimit;
}

/** Everything the route handlers share. */
export interface ServiceContext {
  clock: Clock;
  accounts: AccountStore;
  organisations: OrganisationStore;
  teamLeads: TeamLeadStore;
  leadBackups: LeadBackupStore;
  dnd: DndStore;
  devices: DeviceStore;
  dialCommands: DialCommandStore;
  invitations: InvitationStore;
  mailbox: Mailbox;
  googleTokens: DevGoogleIdTokens;
  limiter: RateLimiter;
  rateLimits: RateLimits;
  /** scrypt's N for new password hashes. */
  passwordHashCost: number;
  /** The service's own address, for links in mail. */
  publicUrl: string;
  /** Browser origins the service answers: the app's and its own. */
  allowedOrigins: ReadonlySet<string>;
  /** Queues a number for the user's phone, wakes it by push if it can; returns the command id. */
  queueDialCommand(userId: number, phoneNumber: string, name: string | null): number;
}
