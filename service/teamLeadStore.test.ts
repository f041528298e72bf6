/*
 * Runs one story through the team lead store on a test service: a list is assigned to one caller,
 * part of it moves to another, and one lead returns to the pool. Each step relies on the holders
 * left by the step before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { signUp, startTestService } from './testService';

describe('TeamLeadStore', () => {
  it('assigns a list in the order given, and moves leads as a whole or not at all', async () => {
    const t = await startTestService();
    const { organisations, accounts, teamLeads } = t.service.stores;
    const north = await organisations.createOrganisation('North');
    const ana = await signUp(t, 'ana@example.com');
    const ben = await signUp(t, 'ben@example.com');
    // Both must belong to the organisation first, because addAssigned throws for a non-member and
    // reassign returns false.
    for (const member of [ana, ben]) {
      await accounts.setOrganisation(member.userId, north.id, 'caller');
    }
    const names = ['Ola', 'Per', 'Kari', 'Nils'];
    expect(
      await teamLeads.addAssigned(
        north.id,
        ana.userId,
        names.map((name, i) => ({
          name,
          phoneNumber: `555 010${i}`,
          remarks: i === 1 ? 'VIP' : null,
        })),
      ),
    ).toBe(4);
    // With no ids held by the phone, every assigned lead counts as new. All four share one
    // assignment time, so the id decides their order.
    const held = await teamLeads.assignments(ana.userId, north.id, []);
    expect(held.newLeads.map((lead) => [lead.name, lead.remarks])).toEqual([
      ['Ola', null],
      ['Per', 'VIP'],
      ['Kari', null],
      ['Nils', null],
    ]);
    const [ola, per] = held.newLeads.map((lead) => lead.id);
    if (ola === undefined || per === undefined) throw new Error('no leads');

    const south = await organisations.createOrganisation('South');
    const theirs = await teamLeads.addPoolLead(south.id, { name: 'Theirs', phoneNumber: '0509' });
    // One lead of another organisation spoils the whole move.
    expect(await teamLeads.reassign(north.id, [ola, theirs.id], ben.userId)).toBe(false);
    // Ola would have been a valid move alone, so her unchanged holder shows that nothing was
    // written.
    expect((await teamLeads.poolLead(ola))?.assignedUserId).toBe(ana.userId);

    // A repeated id is one lead.
    expect(await teamLeads.reassign(north.id, [ola, per, ola], ben.userId)).toBe(true);
    expect(
      (await teamLeads.assignments(ben.userId, north.id, [])).newLeads.map((l) => l.name),
    ).toEqual(['Ola', 'Per']);
    // Ana's phone still holds both ids, and she had both leads earlier, so both are reported as
    // gone.
    expect(
      (await teamLeads.assignments(ana.userId, north.id, [ola, per])).reassignedAwayIds,
    ).toEqual([ola, per]);
    expect(await teamLeads.reassign(north.id, [ola], null)).toBe(true);
    // Per stays with Ben, which leaves Ola as the one lead without a holder.
    expect((await teamLeads.poolLeadsOf(north.id, 'none', 10)).leads.map((l) => l.name)).toEqual([
      'Ola',
    ]);
  });
});
