/**
 * Brings a statement written for both engines into PostgreSQL's form: `?` placeholders become
 * `$1`, `$2`, ..., and camelCase names are quoted, since PostgreSQL folds unquoted names to lower
 * case and the columns keep their camelCase names. Text in single quotes is left as it is.
 * Statements are this service's own constants, never request input.
 */
export function toPostgresSql(sql: string): string {
  let out = '';
  let index = 0;
  let placeholder = 0;
  while (index < sql.length) {
    const ch = sql[index] ?? '';
    if (ch === "'") {
      const close = sql.indexOf("'", index + 1);
      const end = close === -1 ? sql.length : close + 1;
      out += sql.slice(index, end);
      index = end;
    } else if (ch === '?') {
      placeholder += 1;
      out += `$${placeholder}`;
      index += 1;
    } else if (/[A-Za-z_]/.test(ch)) {
      const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(index))?.[0] ?? ch;
      out += /^[a-z][a-z0-9]*[A-Z]/.test(word) ? `"${word}"` : word;
      index += word.length;
    } else {
      out += ch;
      index += 1;
    }
  }
  return out;
}
