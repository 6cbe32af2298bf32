// What SQLite and PostgreSQL say differently, in one place. Everything else in the repositories is the builder's
// portable SQL; a second database adds its branch here.
import { sql, type RawBuilder, type SqlBool } from 'kysely'

/** `%`, `_` and the escape character itself, escaped for a LIKE pattern with ESCAPE '\'. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&')
}

/**
 * Whether a text column contains the text, letters compared without case (the list searches have always matched
 * "zt2026" to "ZT2026…"). Both databases lower-case with `lower()`; LIKE itself ignores case in SQLite only.
 */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${likeEscaped(text)}%`}) escape '\\'`
}

/**
 * The order rows were written in, for tables without an id of their own (an account's roles). SQLite numbers every
 * row; a database that does not needs a sequence column for it.
 */
export function insertionOrder(): RawBuilder<number> {
  return sql<number>`rowid`
}
