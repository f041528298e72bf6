/**
 * The bounds within which a lead file is read. A file beyond any of them is refused whole,
 * with nothing stored, rather than read until the phone runs out of memory. Every reader
 * (CSV, XLSX, and any faster reader to come) takes its limits from here.
 */

/**
 * Data rows of one file (the header not counted): the most an XLSX sheet can hold, so that
 * no workbook a spreadsheet program writes is refused, and a CSV of blank lines cannot turn
 * into tens of millions of leads.
 */
export const MAX_DATA_ROWS = 1_048_576;

/**
 * UTF-16 code units of one cell that a lead field reads (name, phone, outcome, dates,
 * remarks before they are cut to 250, duration). No real name or number comes near it; a
 * single huge string named from thousands of cells would otherwise multiply into gigabytes
 * of database and backup.
 */
export const MAX_CELL_TEXT = 64 * 1024;

/**
 * UTF-16 code units of all the leads of one import together. Half of the longest string a
 * JavaScript engine makes (2^29 - 24 code units in V8), so that the list, its database rows
 * and its backup as JSON text with the field names stay within what the phone can hold.
 */
export const MAX_LEAD_TEXT_TOTAL = 256 * 1024 * 1024;

/** Entries of an XLSX archive: more than any workbook needs; a larger directory is refused unread. */
export const MAX_ZIP_ENTRIES = 10_000;

/**
 * Bytes that reading one workbook may inflate over the parts it holds while it reads them (the
 * workbook, its relationships and styles). The sheet and its shared strings are read piece by
 * piece and not counted: a sheet is bounded by its rows, the shared strings by the text they
 * hold (`MAX_SHARED_STRINGS_HELD`).
 */
export const MAX_INFLATED_BYTES = 256 * 1024 * 1024;

/**
 * How many times its compressed size a part read piece by piece may inflate to once it passes
 * `MAX_INFLATED_BYTES`. Sheets of real cells inflate 5- to 20-fold, the most repetitive 30-fold;
 * a ZIP bomb 1,000-fold, so it is refused from its declared size before anything is inflated.
 */
export const MAX_STREAMED_PART_INFLATION = 100;

/**
 * What a workbook's shared strings may hold: UTF-16 code units of their text, and 4 for each
 * string besides. As much as the leads of one file may hold: a table past it is no lead list.
 */
export const MAX_SHARED_STRINGS_HELD = MAX_LEAD_TEXT_TOTAL;

/** SpreadsheetML's own limits: columns A to XFD, rows 1 to 1,048,576. */
export const MAX_SHEET_COLUMNS = 16_384;
export const MAX_SHEET_ROWS = 1_048_576;

/**
 * Characters of one piece of XML markup (a tag, comment or CDATA section) in a workbook part:
 * far beyond any real tag or cell, so that a tag that never ends is refused, not buffered.
 */
export const MAX_XML_MARKUP_CHARS = 4 * 1024 * 1024;

/**
 * Attributes of one tag in a workbook part: a cell has three or four, a sheet's root a few
 * dozen namespace declarations. More is no workbook a spreadsheet program writes.
 */
export const MAX_XML_ATTRIBUTES_PER_TAG = 1024;
