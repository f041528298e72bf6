/**
 * Stateless reader of lead files (CSV and Excel) and writer of the Excel export. One object
 * serves the whole home screen; the Do-Not-Call screen reuses its reader.
 */
export class CsvService {
  /** The file kinds the reader takes, by extension. */
  readonly acceptedExtensions: readonly string[] = ['csv', 'xlsx'];
}
