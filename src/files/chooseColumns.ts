import type { UiHost } from '../platform/uiHost';
import type { ColumnChoiceMemory } from './columnChoiceMemory';
import {
  choiceColumns,
  columnCount,
  couldBePhoneColumn,
  isUsableChoice,
  needsColumnChoice,
  phoneColumns,
  proposeColumnChoice,
  ColumnChoiceCancelledError,
  NoPhoneColumnError,
  type ColumnChoice,
  type ColumnsDecision,
  type FileColumns,
} from './columnChoice';
import { askColumnChoice } from './ColumnMappingSheet';
import { findLeadColumns } from './leadRows';

/** What settling a file's columns needs. */
export interface ColumnChooser {
  ui: UiHost;
  memory: Pick<ColumnChoiceMemory, 'recall'>;
  readonly mounted: boolean;
  /** Asks even when a choice is remembered for this header. */
  askAgain?: boolean;
}

/**
 * Settles the columns of a file. A header that names the phone and the name columns settles
 * them as it always has. Otherwise the choice made for the same header before is taken, or the
 * caller is asked, starting from the common names. Throws `NoPhoneColumnError` for a file
 * without any column of numbers, `ColumnChoiceCancelledError` when the caller cancels.
 */
export async function chooseColumns(
  chooser: ColumnChooser,
  file: FileColumns,
): Promise<ColumnsDecision> {
  const found = findLeadColumns(file.header);
  if (!needsColumnChoice(found) || file.sample.length === 0) {
    return { how: 'header', columns: found };
  }
  if (phoneColumns(file).length === 0) throw new NoPhoneColumnError();
  const remembered = chooser.askAgain ? null : await recallChoice(chooser, file);
  if (remembered) {
    return {
      how: 'remembered',
      columns: choiceColumns(file.header, remembered),
      choice: remembered,
    };
  }
  if (!chooser.mounted) throw new ColumnChoiceCancelledError();
  const choice = await askColumnChoice(chooser.ui, file, proposeColumnChoice(file));
  if (choice === null) throw new ColumnChoiceCancelledError();
  return { how: 'chosen', columns: choiceColumns(file.header, choice), choice };
}

/**
 * The choice remembered for this header, when it still fits the file. A memory that cannot be
 * read is no choice: the caller is asked, and nothing else depends on it.
 */
async function recallChoice(
  chooser: ColumnChooser,
  file: FileColumns,
): Promise<ColumnChoice | null> {
  let choice: ColumnChoice | null;
  try {
    choice = await chooser.memory.recall(file.header);
  } catch {
    return null;
  }
  if (choice === null || !isUsableChoice(choice, columnCount(file))) return null;
  const phone = choice.phoneNumber;
  return phone !== null && couldBePhoneColumn(file.sample, phone) ? choice : null;
}
