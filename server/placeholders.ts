// PostgreSQL numbers its parameters ($1, $2, …) where the statements are written with SQLite's `?`.
// One pass over the text: a `?` inside a string, a quoted name, a dollar-quoted body or a comment
// is text, not a parameter, and stays as it is.

/** A character that may continue a name (PostgreSQL allows `$` after the first). */
function isNameChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const letter = (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');
  return letter || (ch >= '0' && ch <= '9') || ch === '_' || ch === '$' || ch > '\u007f';
}

/** The index just past a quoted run that opened at `start`; a doubled quote stays inside it. */
function endOfQuoted(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const ch = sql[i];
    if (backslashEscapes && ch === '\\') i += 2;
    else if (ch !== quote) i += 1;
    else if (sql[i + 1] === quote) i += 2;
    else return i + 1;
  }
  return sql.length;
}

/** The index just past a block comment opened at `start`; PostgreSQL's block comments nest. */
function endOfBlockComment(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql.startsWith('/*', i)) {
      depth += 1;
      i += 2;
    } else if (sql.startsWith('*/', i)) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else i += 1;
  }
  return sql.length;
}

/** The tag (`$$` or `$name$`) of a dollar-quoted body opening at `start`, if one does. */
function dollarTag(sql: string, start: number): string | undefined {
  let i = start + 1;
  // A tag is a name, which never starts with a digit: `$1` is a parameter.
  if (i < sql.length && sql[i] >= '0' && sql[i] <= '9') return undefined;
  while (i < sql.length && sql[i] !== '$' && isNameChar(sql[i])) i += 1;
  return sql[i] === '$' ? sql.slice(start, i + 1) : undefined;
}

/** `?` placeholders as PostgreSQL's `$1, $2, …`, outside literals, quoted names and comments. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    let end = i + 1;
    if (ch === '?') {
      out += `$${++n}`;
      i = end;
      continue;
    }
    if (ch === "'") {
      // E'…' takes backslash escapes, so \' does not close it.
      const prefixed = (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !isNameChar(sql[i - 2]);
      end = endOfQuoted(sql, i, "'", prefixed);
    } else if (ch === '"') end = endOfQuoted(sql, i, '"', false);
    else if (ch === '-' && sql[i + 1] === '-') {
      const lineEnd = sql.indexOf('\n', i);
      end = lineEnd === -1 ? sql.length : lineEnd;
    } else if (ch === '/' && sql[i + 1] === '*') end = endOfBlockComment(sql, i);
    else if (ch === '$' && !isNameChar(sql[i - 1])) {
      const tag = dollarTag(sql, i);
      if (tag !== undefined) {
        const close = sql.indexOf(tag, i + tag.length);
        end = close === -1 ? sql.length : close + tag.length;
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return out;
}
