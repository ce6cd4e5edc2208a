// The server's SQL is written once, in the form SQLite reads; for PostgreSQL each statement is
// rewritten here: `?` and `@name` parameters become `$n`, and the few SQLite-only phrases the
// server uses become their PostgreSQL forms.

export interface Translated {
  text: string;
  /** The parameter names in `$n` order when the statement uses `@name` parameters. */
  names: string[] | null;
}

/** Replaces parameters outside quoted text and comments. */
function numberParameters(sql: string): Translated {
  let out = "";
  let positional = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (ch === "?") {
      out += `$${++positional}`;
    } else if (ch === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))?.[0] as string;
      named = true;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += name.length;
    } else {
      out += ch;
    }
  }
  if (named && positional > 0) throw new Error("a statement mixes ? and @name parameters");
  return { text: out, names: named ? names : null };
}

export function toPostgres(sql: string): Translated {
  let text = sql
    // Planner hints of SQLite; PostgreSQL's planner chooses by itself.
    .replace(/\s+INDEXED BY \w+/g, "")
    .replace(/\s+NOT INDEXED\b/g, "")
    // SQLite's CROSS JOIN … ON fixes the join order; PostgreSQL's planner chooses it.
    .replace(/\bCROSS JOIN (\w+ \w+) ON\b/g, "JOIN $1 ON")
    // No limit, with an offset.
    .replace(/\bLIMIT -1\b/g, "LIMIT ALL")
    // The list reads its stored summaries as bytes.
    .replace(/CAST\(([\w.]+) AS BLOB\)/g, "convert_to($1, 'UTF8')");
  if (/^\s*INSERT OR IGNORE INTO/i.test(text)) {
    text = `${text.replace(/^(\s*)INSERT OR IGNORE INTO/i, "$1INSERT INTO")} ON CONFLICT DO NOTHING`;
  }
  return numberParameters(text);
}

/** The values of a call, in `$n` order. */
export function bindValues(translated: Translated, params: unknown[]): unknown[] {
  if (translated.names) {
    const given = (params[0] ?? {}) as Record<string, unknown>;
    return translated.names.map((name) => {
      if (!(name in given)) throw new Error(`missing named parameter @${name}`);
      return given[name] ?? null;
    });
  }
  return params.flat().map((value) => value ?? null);
}
