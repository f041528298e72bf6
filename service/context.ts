import type { Clock } from './clock';
import type { DevGoogleIdTokens } from './devGoogleIdToken';
import type { GoogleIdTokenCheck } from './googleIdToken';
import type { Mailbox, Mailer } from './mailbox';
import type { RateLimit, RateLimiter } from './rateLimiter';
import type { AccountStore } from './store/AccountStore';
import type { CallRecordStore } from './store/CallRecordStore';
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
  calls: CallRecordStore;
  /** Prints a line to the service's log; never a secret. */
  log: (line: string) => void;
  /** Sends the service's mail: SMTP, or in development the mailbox. */
  mailer: Mailer;
  /** The development mailbox, whose page lists what was "sent"; null when it is off. */
  mailbox: Mailbox | null;
  /** Checks the Google ID tokens of Google sign-in. */
  googleSignIn: GoogleIdTokenCheck;
  /** The development Google sign-in's tokens; null when it is off. */
  devGoogleTokens: DevGoogleIdTokens | null;
  limiter: RateLimiter;
  rateLimits: RateLimits;
  /** scrypt's N for new password hashes. */
  passwordHashCost: number;
  /** The service's own address, for links in mail. */
  publicUrl: string;
  /** Browser origins the service answers: the app's and its own. */
  allowedOrigins: ReadonlySet<string>;
  /** Queues a number for the user's phone, wakes it by push if it can; returns the command id. */
  queueDialCommand(userId: number, phoneNumber: string, name: string | null): Promise<number>;
}
