/**
 * The free-number query in PostgreSQL's dialect, as queries.ts has it for SQLite: the smallest free n of
 * `forms` forms, one arm a form: its lowest number when free, else one past the run of taken numbers it
 * begins, if that is still a number of the form. Parameters are named as freeNumberParams names them.
 */
export function pgFreeNumberSql(forms: number): string {
  const series = (i: number) =>
    `store_id = @store::int8 AND parent_id = @parent::text AND opening = @opening${i}::text
     AND closing = @closing${i}::text`;
  const arms = Array.from(
    { length: forms },
    (_, i) => `SELECT free FROM (SELECT CASE
        WHEN NOT EXISTS (SELECT 1 FROM entry_numbers WHERE ${series(i)} AND n = @lowest${i}::int8)
          THEN @lowest${i}::int8
        ELSE (SELECT n + 1 FROM entry_numbers WHERE ${series(i)} AND next_taken = 0 AND n >= @lowest${i}::int8
              ORDER BY n LIMIT 1)
      END AS free) AS form${i} WHERE free <= @highest${i}::int8`,
  );
  return `SELECT MIN(free) AS free FROM (${arms.join(' UNION ALL ')}) AS forms`;
}

/** A statement's text with its `?` and `@name` parameters as PostgreSQL's `$n`. */
export interface PgText {
  text: string;
  /** The names of `$1`, `$2`, … for a statement that takes one object; undefined for positional ones. */
  names?: string[];
}

/**
 * Turns `?` (each a parameter of its own, in order) or `@name` (one `$n` per name however often it
 * appears) into `$n`, leaving quoted text and identifiers as they are.
 */
export function toPgParameters(sql: string): PgText {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length;) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      if (end < 0) throw new Error(`unclosed ${c} in ${sql}`);
      text += sql.slice(i, end + 1);
      i = end + 1;
    } else if (c === '?') {
      text += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length + 1;
    } else {
      text += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`both ? and @name in ${sql}`);
  return names.length > 0 ? { text, names } : { text };
}

/** The values of a statement's parameters in the order of its `$n`. */
export function pgValues(pgText: PgText, params: unknown[]): unknown[] {
  if (!pgText.names) return params;
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return pgText.names.map((name) => {
    if (!(name in named)) throw new RangeError(`missing parameter @${name}`);
    return named[name];
  });
}
