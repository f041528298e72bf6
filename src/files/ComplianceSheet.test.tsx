// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AlertRequest, SheetRequest, UiHost } from '../platform/uiHost';
import { ComplianceConsent } from './ComplianceConsent';
import { COMPLIANCE_SHEET, showComplianceConsent } from './showComplianceConsent';

// Ionic's components render nothing useful under Node: plain stand-ins take their place.
vi.mock('@ionic/react', () => import('../platform/ionicStandIns'));

/** Keeps the sheet's request so that the test can draw it and close it as the host would. */
class SheetHost implements UiHost {
  request: SheetRequest<boolean> | null = null;
  private finish: ((value: boolean | undefined) => void) | null = null;
  private result: { value: boolean } | undefined;

  showSnackBar(): void {}

  async showAlert(_request: AlertRequest): Promise<string | undefined> {
    return undefined;
  }

  showSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    if (request.name !== COMPLIANCE_SHEET) throw new Error(`Unexpected sheet ${request.name}`);
    return new Promise((resolve) => {
      // The compliance sheet's result is a boolean; draw and close it as one.
      this.request = {
        ...request,
        render: (close) => request.render((value) => close(value as never)),
      };
      this.result = undefined;
      this.finish = (value) => resolve(value as T | undefined);
    });
  }

  /** While set, a result given by the sheet waits, as during Ionic's closing animation. */
  animating = false;

  draw(): ReactNode {
    return this.request?.render((value) => {
      this.result = { value };
      if (!this.animating) this.close();
    });
  }

  /** Ends the showing: with the result given by the sheet, or without one (the back action). */
  close(): void {
    this.finish?.(this.result?.value);
    this.finish = null;
  }
}

afterEach(cleanup);

function open(host: SheetHost) {
  const result = showComplianceConsent(host);
  const view = render(<>{host.draw()}</>);
  const box = () => screen.getByRole<HTMLInputElement>('checkbox');
  const confirm = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Confirm & Import' });
  return { result, view, box, confirm };
}

describe('the compliance sheet', () => {
  it('shows the title, the four statements in order, the box and the two buttons', () => {
    const host = new SheetHost();
    const { view } = open(host);
    const text = view.container.textContent ?? '';
    const order = [
      'Before you import this list',
      'By confirming below, you certify that:',
      'You have obtained appropriate consent to contact everyone on this list.',
      'This list was not purchased or scraped from a third party without consent.',
      'You have checked this list against any Do Not Call registries that apply to it.',
      'You accept responsibility for how these contacts are used through this app.',
      'I confirm the above',
      'Cancel',
      'Confirm & Import',
    ].map((part) => text.indexOf(part));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(view.container.querySelectorAll('li')).toHaveLength(4);
    expect(host.request?.dismissOnBackdrop).toBe(false);
    expect(host.request?.dismissOnDrag).toBe(false);
  });

  it('enables "Confirm & Import" only while the box is ticked, and then gives true', async () => {
    const host = new SheetHost();
    const { result, box, confirm } = open(host);
    expect([box().checked, confirm().disabled]).toEqual([false, true]);
    fireEvent.click(box());
    expect([box().checked, confirm().disabled]).toEqual([true, false]);
    fireEvent.click(box());
    expect([box().checked, confirm().disabled]).toEqual([false, true]);
    fireEvent.click(box());
    fireEvent.click(confirm());
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['"Confirm & Import"', true],
    ['"Cancel"', false],
  ])('answers %s at the press, before the sheet has finished closing', async (name, answer) => {
    const host = new SheetHost();
    host.animating = true;
    const { result, box } = open(host);
    fireEvent.click(box());
    fireEvent.click(screen.getByRole('button', { name: name.slice(1, -1) }));
    let settled: boolean | undefined;
    void result.then((value) => (settled = value));
    await vi.waitFor(() => expect(settled).toBe(answer));
    // The sheet's own close comes later and changes nothing.
    host.close();
    await expect(result).resolves.toBe(answer);
  });

  it('gives false for "Cancel", even with the box ticked, and for any other close', async () => {
    const host = new SheetHost();
    const first = open(host);
    fireEvent.click(first.box());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first.result).resolves.toBe(false);
    cleanup();

    const second = open(host);
    // A new showing starts with the box empty.
    expect([second.box().checked, second.confirm().disabled]).toEqual([false, true]);
    host.close();
    await expect(second.result).resolves.toBe(false);
  });
});

describe('ComplianceConsent', () => {
  it('closes with true only while confirmed, and with false on cancel', () => {
    const results: boolean[] = [];
    const consent = new ComplianceConsent((confirmed) => results.push(confirmed));
    consent.confirmImport();
    consent.setConfirmed(true);
    consent.setConfirmed(false);
    consent.confirmImport();
    expect(results).toEqual([]);
    consent.setConfirmed(true);
    consent.confirmImport();
    consent.cancel();
    expect(results).toEqual([true, false]);
  });
});
