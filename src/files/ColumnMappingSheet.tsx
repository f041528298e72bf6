import { IonButton } from '@ionic/react';
import { useStateObject } from '../app/StateObject';
import type { UiHost } from '../platform/uiHost';
import { ColumnMapping } from './ColumnMapping';
import {
  COLUMN_TARGETS,
  type ColumnChoice,
  type ColumnTarget,
  type FileColumns,
} from './columnChoice';
import './files.css';

export const COLUMN_SHEET = 'column-mapping';
export const COLUMNS_TITLE = 'Match the columns';
export const COLUMNS_LEAD_IN =
  "This file's header does not say which columns hold the names and the phone numbers. " +
  'Choose what each column holds.';
export const COLUMNS_NEED_PHONE = 'Choose the column that holds the phone numbers.';
export const COLUMNS_REMEMBERED =
  'The next file with the same header is read the same way, without asking.';
export const COLUMNS_CANCEL = 'Cancel';
export const COLUMNS_CONTINUE = 'Continue';
export const NOT_IMPORTED = 'Not imported';
/** What each target is called in the column sheet. */
export const TARGET_LABELS: Record<ColumnTarget, string> = {
  name: 'Name',
  firstName: 'First name',
  lastName: 'Last name',
  phoneNumber: 'Phone',
  secondPhone: 'Second phone',
  disposition: 'Earlier outcome',
  remarks: 'Remarks',
  state: 'State (for the calling rules)',
};
const EMPTY_VALUE = '(empty)';

function targetOfOption(value: string): ColumnTarget | null {
  return COLUMN_TARGETS.find((target) => target === value) ?? null;
}

/** The column sheet's content, drawn from one showing's `ColumnMapping`. */
export function ColumnMappingSheet({ mapping }: { mapping: ColumnMapping }) {
  useStateObject(mapping);
  return (
    <div className="column-sheet">
      <h2 className="compliance-title">{COLUMNS_TITLE}</h2>
      <p>{COLUMNS_LEAD_IN}</p>
      <ul className="column-list">
        {mapping.columns.map((column) => (
          <li key={column.index} className="column-row">
            <label className="column-row-label">
              <span className="column-title">{column.title}</span>
              <span className="column-values">
                {column.values
                  .map((value) => (value.trim() === '' ? EMPTY_VALUE : value))
                  .join(' · ')}
              </span>
              <select
                aria-label={`What ${column.title} holds`}
                value={column.target ?? ''}
                onChange={(event) =>
                  mapping.setTarget(column.index, targetOfOption(event.target.value))
                }
              >
                <option value="">{NOT_IMPORTED}</option>
                {COLUMN_TARGETS.filter(
                  (target) =>
                    (target !== 'phoneNumber' && target !== 'secondPhone') || column.mayBePhone,
                ).map((target) => (
                  <option key={target} value={target}>
                    {TARGET_LABELS[target]}
                  </option>
                ))}
              </select>
            </label>
          </li>
        ))}
      </ul>
      <p className="column-sheet-note">
        {mapping.complete ? COLUMNS_REMEMBERED : COLUMNS_NEED_PHONE}
      </p>
      <div className="compliance-actions">
        <IonButton fill="outline" onClick={() => mapping.cancel()}>
          {COLUMNS_CANCEL}
        </IonButton>
        <IonButton disabled={!mapping.complete} onClick={() => mapping.confirm()}>
          {COLUMNS_CONTINUE}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows the file's columns with their first values and asks what each holds, starting from
 * `proposal`. Resolves to the choice, or none when the caller cancelled or closed the sheet.
 */
export function askColumnChoice(
  ui: UiHost,
  file: FileColumns,
  proposal: ColumnChoice,
): Promise<ColumnChoice | null> {
  return new Promise<ColumnChoice | null>((resolve, reject) => {
    let closeSheet: ((choice: ColumnChoice | null) => void) | null = null;
    const mapping = new ColumnMapping(file, proposal, (choice) => {
      closeSheet?.(choice);
      resolve(choice);
    });
    ui.showSheet<ColumnChoice | null>({
      name: COLUMN_SHEET,
      dismissOnBackdrop: false,
      dismissOnDrag: false,
      render: (close) => {
        closeSheet = close;
        return <ColumnMappingSheet mapping={mapping} />;
      },
    })
      .then(
        // Closed by the back action: no choice. After a button the answer was already given.
        (choice) => resolve(choice ?? null),
        (error: unknown) => reject(error),
      )
      .finally(() => mapping.dispose());
  });
}
