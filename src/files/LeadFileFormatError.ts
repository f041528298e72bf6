/** A lead file that cannot be read: not valid UTF-8, not a workbook, damaged or hostile. */
export class LeadFileFormatError extends Error {
  override name = 'LeadFileFormatError';
}
