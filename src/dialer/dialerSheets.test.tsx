// @vitest-environment jsdom
import { homeScreen } from '../app/pages';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { Lead } from '../data/Lead';
import { DispositionPicker } from './DispositionPicker';
import { RedialPicker } from './redialPicker';
import { SESSION_SUMMARY_DIALOG } from './sessionSummary';

// Ionic's components render nothing useful under Node: plain stand-ins take their place.
vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

afterEach(cleanup);

describe('the outcome sheet', () => {
  it('offers the six outcomes in their fixed order and closes with the one tapped', () => {
    const onChoose = vi.fn();
    render(<DispositionPicker onChoose={onChoose} />);
    expect(screen.getByRole('heading').textContent).toBe('Log call outcome');
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'Hot Lead',
      'Call Back',
      'Not Interested',
      'No Answer',
      'Wrong Number',
      'Do Not Call',
    ]);
    // "Do Not Call" in red, a hot lead in the accent colour, as on the card and in the list.
    const colourOf = (name: string) =>
      screen
        .getByRole('button', { name })
        .className.split(' ')
        .find((name) => name.startsWith('outcome-colour-'));
    expect(colourOf('Do Not Call')).toBe('outcome-colour-danger');
    expect(colourOf('Hot Lead')).toBe('outcome-colour-accent');
    fireEvent.click(screen.getByRole('button', { name: 'Wrong Number' }));
    expect(onChoose.mock.calls).toEqual([['Wrong Number']]);
  });
});

describe('the redial picker', () => {
  it('starts with all four outcomes ticked and cannot start a redial with none', () => {
    const onConfirm = vi.fn();
    render(<RedialPicker onConfirm={onConfirm} />);
    const boxes = screen.getAllByRole<HTMLInputElement>('checkbox');
    expect(boxes.map((box) => [box.parentElement?.textContent, box.checked])).toEqual([
      ['Hot Lead', true],
      ['Call Back', true],
      ['No Answer', true],
      ['Moved Away', true],
    ]);
    const start = screen.getByRole<HTMLButtonElement>('button', { name: 'Start Redial' });
    for (const box of boxes) fireEvent.click(box);
    expect(start.disabled).toBe(true);
    fireEvent.click(start);
    expect(onConfirm).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Call Back' }));
    expect(start.disabled).toBe(false);
    fireEvent.click(start);
    expect(onConfirm.mock.calls).toEqual([[new Set(['Call Back'])]]);
  });
});

describe('the session summary', () => {
  it('shows the calls, the average and each outcome, with one "Close" button', async () => {
    const fakes = createTestServices();
    const home = homeScreen(fakes.services);
    home.dialer.sessionLeads = [
      ['No Answer', null],
      ['Hot Lead', 30],
      ['No Answer', 61],
    ].map(([disposition, seconds], i) =>
      Object.assign(new Lead({ id: String(i), name: `Lead ${i}`, phoneNumber: '1' }), {
        disposition,
        callDurationSeconds: seconds,
      }),
    );
    const shown = home.dialer.showSessionSummary();
    const dialog = fakes.ui.alerts[0];
    if (!dialog) throw new Error('no dialog was shown');
    expect(dialog.name).toBe(SESSION_SUMMARY_DIALOG);
    expect(dialog.title).toBe('Session complete');
    expect(dialog.actions.map((action) => action.text)).toEqual(['Close']);
    const { container } = render(<>{dialog.content}</>);
    expect(
      [...container.querySelectorAll('p, h3, .session-summary-row')].map((e) => e.textContent),
    ).toEqual([
      '3 calls this session',
      'Average call length: 46s',
      'Outcomes',
      'No Answer2',
      'Hot Lead1',
    ]);
    fakes.ui.answerAlert('close');
    await shown;
  });
});
