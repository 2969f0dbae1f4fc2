// The console's searches by part of a text: the operator's words are a bound parameter, and
// LIKE's own wildcards in them are matched as themselves.
import { sql, type RawBuilder } from 'kysely'

/** The LIKE pattern of "contains this text", with ! escaping % _ and ! itself. */
export function containsPattern(text: string): string {
  // ASCII only: SQLite's lower() folds nothing else, so both engines match alike.
  const folded = text.replace(/[A-Z]/g, (c) => c.toLowerCase())
  return `%${folded.replace(/[!%_]/g, '!$&')}%`
}

/** `column` contains `text`, ASCII letters in either case. */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like ${containsPattern(text)} escape '!'`
}
