import type { ApiClient } from '../api/ApiClient';
import { StateObject } from '../app/StateObject';
import { dndMatchKey } from '../data/dndMatchKey';
import type { Lead } from '../data/Lead';
import type { LeadRepository } from '../data/LeadRepository';
import type { SettingsStore } from '../platform/settingsStore';
import type { UiHost } from '../platform/uiHost';
import { DND_UNREADABLE, DndReadiness } from './DndReadiness';
import {
  dropPendingAdds,
  loadPendingAdds,
  recordPendingAdd,
  type PendingDndAdd,
} from './localDndRecords';
import { syncDndFromServer } from './syncDndFromServer';

/** What the Do-Not-Call list needs of the rest of the app. */
export interface DndListDeps {
  repository: Pick<
    LeadRepository,
    'loadDndNumbers' | 'addDndNumber' | 'removeDndNumber' | 'replaceDndNumbers'
  >;
  settings: SettingsStore;
  api: Pick<ApiClient, 'dndAdd' | 'dndRemove' | 'dndList' | 'orgDndList'>;
  ui: Pick<UiHost, 'showSnackBar'>;
  signedInToken(): Promise<string | null>;
  /** Resolves true once the stored data is the signed-in account's and may be read. */
  accountDataReady(): Promise<boolean>;
}

/**
 * The phone's Do-Not-Call list: the match keys of its numbers, whether they are known yet,
 * and blocking and unblocking a lead's number, on the phone and then on the service.
 */
export class DndList extends StateObject {
  /** Match keys of the Do-Not-Call numbers. */
  dndNumbers = new Set<string>();
  /** Whether `dndNumbers` holds the stored numbers yet: every way of dialling waits for it. */
  readonly dndReadiness = new DndReadiness();

  constructor(private readonly deps: DndListDeps) {
    super();
  }

  isDnd(lead: Lead): boolean {
    return this.isListed(lead.phoneNumber);
  }

  /** Whether the number, in any writing, is on the list. */
  isListed(phoneNumber: string): boolean {
    return this.dndNumbers.has(dndMatchKey(phoneNumber));
  }

  /** From start-up on, every dial waits until the stored keys are in. */
  begin(): void {
    this.dndReadiness.begin();
  }

  /** Reads the stored keys into the list. */
  async loadDndNumbers(): Promise<void> {
    if (!(await this.deps.accountDataReady())) {
      this.dndReadiness.failed();
      return;
    }
    let keys: Set<string>;
    try {
      keys = await this.deps.repository.loadDndNumbers();
    } catch {
      // Told where it matters: every dial path says that the list could not be read, and
      // places no call, until a reading (or the service's list) succeeds.
      this.dndReadiness.failed();
      return;
    }
    if (!this.mounted) return;
    this.stored(keys);
  }

  /** Merges the organisation's Do-Not-Call list and the user's own into the phone's. */
  async syncDndFromServer(): Promise<void> {
    if (!(await this.deps.accountDataReady()) || !this.mounted) return;
    await syncDndFromServer(this.deps, (keys) => {
      if (this.mounted) this.stored(keys);
    });
  }

  /**
   * Waits until the Do-Not-Call numbers are in, for a dial asked for at start-up. True when the
   * dial may go on (the caller checks the screen again); false, told, when they are unreadable.
   */
  async holdForDndNumbers(): Promise<boolean> {
    const known = await this.dndReadiness.whenKnown();
    if (!known && this.mounted) this.deps.ui.showSnackBar(DND_UNREADABLE);
    return known;
  }

  /**
   * Puts the lead's number on the Do-Not-Call list: on the phone, then on the service. When the
   * phone cannot store it, the set is put back as it was and the failure passes to the caller.
   */
  async addLeadToDnd(lead: Lead): Promise<void> {
    const { repository, settings } = this.deps;
    const key = dndMatchKey(lead.phoneNumber);
    const wasListed = this.dndNumbers.has(key);
    this.setState(() => {
      this.dndNumbers = new Set([...this.dndNumbers, key]);
    });
    // Kept apart until the service's list is seen to hold it, so that the next sync, which
    // replaces the phone's keys by the service's lists, cannot unblock it meanwhile.
    await this.keepUntilTaken({ key, name: lead.name, phone: lead.phoneNumber });
    try {
      await repository.addDndNumber(key);
    } catch (error) {
      if (!wasListed) {
        this.setListed(key, false);
        // Not on the list after all, so there is nothing for a sync to send.
        await dropPendingAdds(settings, [key]).catch(() => undefined);
      }
      throw error;
    }
    // The service keeps the number as stored, with the lead's name; it makes its own key.
    await this.tellService((api, token) =>
      api.dndAdd(token, [{ name: lead.name, phone: lead.phoneNumber }]),
    );
  }

  /**
   * Takes the lead's number off the Do-Not-Call list: on the phone, then on the service. When
   * the phone cannot remove it, the set is put back as it was and the failure passes on.
   */
  async removeLeadFromDnd(lead: Lead): Promise<void> {
    const key = dndMatchKey(lead.phoneNumber);
    const wasListed = this.dndNumbers.has(key);
    this.setListed(key, false);
    try {
      await this.deps.repository.removeDndNumber(key);
    } catch (error) {
      if (wasListed) this.setListed(key, true);
      throw error;
    }
    // Unblocked on purpose: the next sync must not send it to the service again.
    await dropPendingAdds(this.deps.settings, [key]).catch(() => undefined);
    await this.tellService((api, token) => api.dndRemove(token, key));
  }

  /** How many numbers blocked on the phone the service's list is not yet known to hold. */
  async numbersWaitingToSync(): Promise<number> {
    try {
      return (await loadPendingAdds(this.deps.settings)).length;
    } catch {
      // Unreadable: the next sync says so where it matters; the question just leaves them out.
      return 0;
    }
  }

  /** The keys are in the set, from the database or from the service. */
  private stored(keys: Set<string>): void {
    this.setState(() => {
      this.dndNumbers = keys;
    });
    this.dndReadiness.loaded();
  }

  /** Replaces the set by one that holds the key or not, in one redraw. */
  private setListed(key: string, listed: boolean): void {
    this.setState(() => {
      const next = new Set(this.dndNumbers);
      if (listed) next.add(key);
      else next.delete(key);
      this.dndNumbers = next;
    });
  }

  private async keepUntilTaken(add: PendingDndAdd): Promise<void> {
    // A number without digits has no key the service could hold; nothing to wait for.
    if (add.key === '') return;
    // Should the settings fail, the number is still blocked on the phone until the next sync.
    await recordPendingAdd(this.deps.settings, add).catch(() => undefined);
  }

  /** Sends one Do-Not-Call change when signed in; the reply is not looked at. */
  private async tellService(
    send: (api: DndListDeps['api'], token: string) => Promise<unknown>,
  ): Promise<void> {
    try {
      const token = await this.deps.signedInToken();
      if (token === null) return;
      await send(this.deps.api, token);
    } catch {
      // Best effort: the phone's list already holds the change, and an added number is sent
      // again by the next sync; the caller carries on as if the service had answered.
    }
  }
}
