import { homeScreen } from '../app/pages';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { LeadRepository } from '../data/LeadRepository';
import { freshTestDatabase } from '../data/testDatabase';
import { LEAD_EDIT_SHEET, startLeadEdit, UPDATED_TEXT } from '../screens/editLeadDetails';
import { AlternativeNumberRepository } from './AlternativeNumberRepository';
import type { OtherNumbersChoice } from './OtherNumbersField';

afterEach(() => {
  vi.restoreAllMocks();
});

async function setUp(others: string[]) {
  freshTestDatabase();
  const fakes = createTestServices();
  const home = homeScreen(fakes.services);
  const lead = new Lead({ id: 'L1', name: 'Ann Ode', phoneNumber: '+44 7700 900123' });
  await new LeadRepository().saveLead(lead);
  home.list.leads = [lead];
  await home.alternatives.setNumbers(lead, others);
  /** Opens the editor, changes the other numbers as the user would, and saves. */
  const edit = async (change: (numbers: OtherNumbersChoice) => void) => {
    const { otherNumbers, done } = startLeadEdit(home, lead);
    if (!otherNumbers) throw new Error('The editor offers no other numbers');
    change(otherNumbers);
    fakes.ui.answerSheet(LEAD_EDIT_SHEET, 'save');
    await done;
  };
  return { ...fakes, home, lead, edit };
}

describe("the lead editor's other numbers", () => {
  it('adds a typed number, filtered, leaving out blanks and the main number, and stores it', async () => {
    const s = await setUp([]);
    await s.edit((numbers) => {
      numbers.add();
      expect(numbers.type(0, '+44 7700 900999 (home)')).toBe('+44 7700 900999 ()');
      numbers.type(0, '+44 7700 900999');
      numbers.add();
      numbers.add();
      numbers.type(2, '+44 7700 900123');
    });
    expect(s.home.alternatives.numbersOf(s.lead)).toEqual(['+44 7700 900999']);
    expect((await new AlternativeNumberRepository().loadNumbers()).get('L1')).toEqual([
      '+44 7700 900999',
    ]);
    expect(s.ui.lastSnackBar).toBe(UPDATED_TEXT);
  });

  it('removes a number, and says nothing when nothing changed', async () => {
    const s = await setUp(['+44 7700 900200', '+44 7700 900201']);
    await s.edit((numbers) => numbers.remove(0));
    expect(s.home.alternatives.numbersOf(s.lead)).toEqual(['+44 7700 900201']);
    const told = s.ui.snackBars.length;
    // An empty field added and left empty is no change.
    await s.edit((numbers) => numbers.add());
    expect(s.ui.snackBars).toHaveLength(told);
  });

  it('tells a failed store, and the lead keeps the numbers it had', async () => {
    const s = await setUp(['+44 7700 900200']);
    vi.spyOn(AlternativeNumberRepository.prototype, 'saveNumbers').mockRejectedValue(
      new Error('disk full'),
    );
    await s.edit((numbers) => numbers.remove(0));
    expect(s.home.alternatives.numbersOf(s.lead)).toEqual(['+44 7700 900200']);
    expect(s.ui.lastSnackBar).toBe('The other numbers of Ann Ode could not be saved (disk full).');
  });
});
