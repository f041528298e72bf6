import { describe, expect, it } from 'vitest';
import { OFFERED_OUTCOMES } from '../data/outcomes';
import { outcomeColour, outcomeColourClass } from './outcomeColours';
import { palette } from './palette';

describe('outcomeColour', () => {
  it.each([
    ['Hot Lead', 'accent'],
    ['Call Back', 'warning'],
    ['Not Interested', 'text'],
    ['No Answer', 'text'],
    ['Wrong Number', 'text'],
    ['Do Not Call', 'danger'],
    ['DND - Not Called', 'danger'],
    ['Moved Away', 'warning'],
    ['Interested (from a file)', 'text'],
    ['hot lead', 'text'],
  ])('shows %j in the %s colour', (outcome, role) => {
    expect(outcomeColour(outcome)).toBe(role);
    expect(outcomeColourClass(outcome)).toBe(`outcome-colour-${role}`);
  });

  it('names a palette role for every outcome a caller can choose', () => {
    for (const outcome of OFFERED_OUTCOMES) expect(palette).toHaveProperty(outcomeColour(outcome));
  });
});
