// How the store's connection to its SQLite file differs from the dialect's own, in two ways.
//
// SQLite waits for another connection's write lock by blocking the thread (busy_timeout). When
// that connection is in this same process and its transaction spans an await, it can never
// finish while the thread is blocked: so connections of one process to one file take turns here,
// and only other processes are waited for by SQLite. Checked against kysely 0.29.10.
import type Database from 'better-sqlite3';
import { SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';

/** One turn at a time, in the order asked. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves with the function that ends the turn once every earlier turn has ended. */
  take(): Promise<() => void> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const turn = this.tail.then(() => end);
    this.tail = this.tail.then(() => ended);
    return turn;
  }
}

const turnsByFile = new Map<string, Turns>();

/** SQLite's dialect whose connections take turns with this process's others on `file`. */
export class TurnTakingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly file: string,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    let turns = turnsByFile.get(this.file);
    if (!turns) turnsByFile.set(this.file, (turns = new Turns()));
    const ends = new Map<DatabaseConnection, () => void>();
    const fileTurns = turns;
    return {
      init: (options) => inner.init(options),
      acquireConnection: async (options) => {
        const end = await fileTurns.take();
        try {
          const connection = await inner.acquireConnection(options);
          ends.set(connection, end);
          return connection;
        } catch (e) {
          end();
          throw e;
        }
      },
      beginTransaction: (connection, settings) => inner.beginTransaction(connection, settings),
      commitTransaction: (connection) => inner.commitTransaction(connection),
      rollbackTransaction: (connection) => inner.rollbackTransaction(connection),
      releaseConnection: async (connection, options) => {
        try {
          await inner.releaseConnection(connection, options);
        } finally {
          ends.get(connection)?.();
          ends.delete(connection);
        }
      },
      destroy: (options) => inner.destroy(options),
    };
  }
}

// The queries' texts are few (a list of ids gives one per length): past this, start again.
const MOST_STATEMENTS = 500;

/**
 * The database with each SQL text prepared once: the dialect prepares every query anew, which
 * cost more than a small write itself. Checked against kysely 0.29.10.
 */
export function preparingOnce(raw: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare: (text) => {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MOST_STATEMENTS) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}
