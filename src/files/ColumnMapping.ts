import { StateObject } from '../app/StateObject';
import {
  columnCount,
  phoneColumns,
  SHOWN_SAMPLE_VALUES,
  targetOf,
  withColumnFor,
  type ColumnChoice,
  type ColumnTarget,
  type FileColumns,
} from './columnChoice';
import { trimCell } from './leadRows';

/** One column as the sheet lists it: its header, its first values and what it is taken for. */
export interface MappedColumn {
  index: number;
  /** The header's text, or "Column N" for a column without one. */
  title: string;
  values: readonly string[];
  target: ColumnTarget | null;
  /** Only a column of numbers can be the phone column. */
  mayBePhone: boolean;
}

/** One showing of the column sheet: the file's columns and the choice made so far. */
export class ColumnMapping extends StateObject {
  choice: ColumnChoice;
  private readonly phones: ReadonlySet<number>;

  constructor(
    readonly file: FileColumns,
    proposal: ColumnChoice,
    private readonly close: (choice: ColumnChoice | null) => void,
  ) {
    super();
    this.choice = proposal;
    this.phones = new Set(phoneColumns(file));
  }

  get columns(): MappedColumn[] {
    const { file } = this;
    return Array.from({ length: columnCount(file) }, (_, index) => {
      const header = trimCell(file.header[index] ?? '');
      return {
        index,
        title: header === '' ? `Column ${index + 1}` : header,
        values: file.sample.slice(0, SHOWN_SAMPLE_VALUES).map((row) => row[index] ?? ''),
        target: targetOf(this.choice, index),
        mayBePhone: this.phones.has(index),
      };
    });
  }

  /** Takes the column for a target, or for nothing; a column of other text is no phone column. */
  setTarget(column: number, target: ColumnTarget | null): void {
    if (target === 'phoneNumber' && !this.phones.has(column)) return;
    this.setState(() => {
      this.choice = withColumnFor(this.choice, column, target);
    });
  }

  /** The choice can be imported once a column of numbers is the phone column. */
  get complete(): boolean {
    return this.choice.phoneNumber !== null;
  }

  cancel(): void {
    this.close(null);
  }

  confirm(): void {
    if (this.complete) this.close(this.choice);
  }
}
