import type { CountryCode } from 'libphonenumber-js';
import type { Lead } from '../data/Lead';
import { CallbackRepository, type ScheduledCallback } from './CallbackRepository';
import { leadZone, type LeadZone, type ZoneTable } from './leadTimeZone';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The home screen's call-backs and lead-local calling hours: the scheduled call-backs by lead,
 * the settings, the zone table, and what the current auto-dial run has done with call-backs.
 * Its fields change inside the home screen's `update`, which redraws.
 */
export class CallbackBook {
  readonly repository = new CallbackRepository();
  /** Scheduled call-backs by lead id. */
  entries = new Map<string, ScheduledCallback>();
  /** "Call leads only in their own daytime". */
  localHoursOnly = false;
  /** The country of numbers written without a country code. */
  defaultCountry: CountryCode | null = null;
  /** None until loaded; without it no lead's zone is known. */
  zoneTable: ZoneTable | null = null;
  /** Call-backs made on time today, from the log. */
  onTimeToday = 0;

  /** Where the run's walk of the list goes on after a call-back taken out of turn. */
  walkResume: number | null = null;
  /** Leads this run has taken as due call-backs: never taken twice in one run. */
  readonly takenInRun = new Set<string>();
  /** Leads whose call-back this run made on time, for the session summary. */
  readonly onTimeInRun = new Set<string>();

  dueTimer: Timer | null = null;
  clockTimer: Timer | null = null;
  removeTapHandler: (() => void) | null = null;
  /** The saved leads are in the home screen's list. */
  leadsLoaded = false;
  /** Each lead's zone as last read, until its number or the settings change. */
  private readonly leadZones = new WeakMap<
    Lead,
    { phoneNumber: string; generation: number; zone: LeadZone | null }
  >();
  private generation = 0;
  private positions: { leads: readonly Lead[]; length: number; byId: Map<string, number> } | null =
    null;

  /**
   * The lead of an id in `leads` and its position, found through an index of the list that
   * is rebuilt only when the list changed: the home screen asks on every redraw.
   */
  locate(leads: readonly Lead[], id: string): { lead: Lead; index: number } | null {
    const known = this.positions;
    if (known && known.leads === leads && known.length === leads.length) {
      const index = known.byId.get(id);
      if (index === undefined) return null;
      const lead = leads[index];
      if (lead?.id === id) return { lead, index };
    }
    const byId = new Map<string, number>();
    leads.forEach((candidate, position) => byId.set(candidate.id, position));
    this.positions = { leads, length: leads.length, byId };
    const index = byId.get(id);
    const lead = index === undefined ? undefined : leads[index];
    return lead && index !== undefined ? { lead, index } : null;
  }

  /** The zone of the lead's number as the settings read it; none when not known. */
  zoneOf(lead: Lead): LeadZone | null {
    const table = this.zoneTable;
    if (!table) return null;
    const known = this.leadZones.get(lead);
    if (known?.phoneNumber === lead.phoneNumber && known.generation === this.generation) {
      return known.zone;
    }
    const zone = leadZone(table, lead.phoneNumber, this.defaultCountry);
    this.leadZones.set(lead, { phoneNumber: lead.phoneNumber, generation: this.generation, zone });
    return zone;
  }

  /** A new run starts with nothing taken and the walk from the top. */
  beginRun(): void {
    this.walkResume = null;
    this.takenInRun.clear();
    this.onTimeInRun.clear();
  }

  /** Forgets the zones read under an earlier default country. */
  forgetZones(): void {
    this.generation += 1;
  }

  dispose(): void {
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    if (this.clockTimer !== null) clearInterval(this.clockTimer);
    this.dueTimer = this.clockTimer = null;
    this.removeTapHandler?.();
    this.removeTapHandler = null;
  }
}
