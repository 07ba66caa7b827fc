// SQLite's index of the tickets' search text: an FTS5 table of trigrams, so that a substring of
// three characters or more is found without reading every row of the organiser.
import type { Db } from './database.ts';
import type { Migration } from './migrations.ts';

// External content: the index keeps only the trigrams, the text stays in tickets.search_text.
// case_sensitive 1 because the text is folded already; FTS5's own folding must not differ from it.
// Triggers keep it in step with every write of search_text, an operator's SQL included; a row
// without a search text is indexed as empty so that each tickets row has exactly one entry.
export const SEARCH_INDEX_SQLITE = `
  CREATE VIRTUAL TABLE tickets_search USING fts5(
    search_text, content='tickets', content_rowid='id', tokenize='trigram case_sensitive 1'
  );
  CREATE TRIGGER tickets_search_on_insert AFTER INSERT ON tickets BEGIN
    INSERT INTO tickets_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  CREATE TRIGGER tickets_search_on_update AFTER UPDATE OF search_text ON tickets
  WHEN OLD.search_text IS NOT NEW.search_text BEGIN
    INSERT INTO tickets_search (tickets_search, rowid, search_text)
      VALUES ('delete', OLD.id, OLD.search_text);
    INSERT INTO tickets_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
  END;
  CREATE TRIGGER tickets_search_on_delete AFTER DELETE ON tickets BEGIN
    INSERT INTO tickets_search (tickets_search, rowid, search_text)
      VALUES ('delete', OLD.id, OLD.search_text);
  END;
  INSERT INTO tickets_search (tickets_search) VALUES ('rebuild');
  `;

/** Shortest text trigrams can find; shorter ones are looked for by a scan. */
export const TRIGRAM_LENGTH = 3;

const warned = new Set<string>();
function warnOnce(message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  console.warn(message);
}

/** Whether this build of SQLite has FTS5 with the trigram tokenizer. */
export function hasTrigramTokenizer(db: Db): boolean {
  try {
    db.exec(
      "CREATE VIRTUAL TABLE temp.trigram_probe USING fts5(x, tokenize='trigram'); " +
        'DROP TABLE temp.trigram_probe;',
    );
    return true;
  } catch {
    return false;
  }
}

/** The SQLite text of a migration for this database's build of SQLite. */
export function sqliteMigrationText(db: Db, migration: Migration | undefined): string {
  if (!migration) return '';
  if (migration.sqliteWithoutTrigram === undefined || hasTrigramTokenizer(db)) {
    return migration.sqlite;
  }
  warnOnce(
    'SQLite has no FTS5 trigram tokenizer: ticket search is made without its index, by a scan.',
  );
  return migration.sqliteWithoutTrigram;
}

const usable = new WeakMap<Db, boolean>();

/** Whether searches of this database can use the index: made, and readable by this build. */
export function searchIndexUsable(db: Db): boolean {
  let known = usable.get(db);
  if (known === undefined) {
    try {
      db.prepare(
        'SELECT rowid FROM tickets_search WHERE tickets_search MATCH \'"abc"\' LIMIT 0',
      ).all();
      known = true;
    } catch {
      known = false;
      warnOnce('Ticket search index unavailable: ticket search is made by a scan.');
    }
    usable.set(db, known);
  }
  return known;
}

/**
 * An FTS5 query that finds each text as a substring and nothing else: every text is one quoted
 * string (its quotes doubled), inside which no character is an operator.
 */
export function substringQuery(texts: readonly string[]): string {
  return texts.map((text) => `"${text.replaceAll('"', '""')}"`).join(' OR ');
}
