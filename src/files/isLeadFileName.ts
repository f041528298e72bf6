/** Whether the picked file's name, in any case, ends with one of the extensions the reader takes. */
export function isLeadFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.csv') || lower.endsWith('.xlsx');
}
