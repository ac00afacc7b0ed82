/*
 * Keeps tracked messages and their answers in an SQLite file. `track` inserts a message with a
 * recipient row and a link per target; `answer` finds that message by `timestampId`, merges the
 * answer into its JSON document and updates the rows. Both hand a work closure and a callback to
 * `transaction`, which either commits at once or queues the pair for `commitQueued`. Callbacks run
 * after the commit, so the result of an answer travels from its work to its callback in a captured
 * variable.
 */
import BetterSqlite3 from "better-sqlite3";
import { durablePragmas } from "./bare.js";

// The tracked messages of the hub bench as a plain program keeps them on better-sqlite3: the
// same rows (a message, a recipient row per target and their links), the same transactions
// (one to track a message, one per answer) with a full sync, and none of the system's code.

const schema = `
  CREATE TABLE dispatch (id INTEGER PRIMARY KEY, timestampId TEXT NOT NULL UNIQUE,
    completed INTEGER NOT NULL, sendDate INTEGER NOT NULL, lastUpdate INTEGER NOT NULL,
    payloadType TEXT NOT NULL, dispatchInfo TEXT NOT NULL);
  CREATE INDEX dispatch_sendDate ON dispatch (sendDate);
  CREATE TABLE recipient (id INTEGER PRIMARY KEY, objectId TEXT NOT NULL UNIQUE,
    deviceId TEXT NOT NULL, status TEXT);
  CREATE INDEX recipient_deviceId ON recipient (deviceId);
  CREATE TABLE dispatch_recipient (id INTEGER PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES dispatch (id) ON DELETE CASCADE, ord INTEGER NOT NULL,
    target INTEGER NOT NULL REFERENCES recipient (id) ON DELETE CASCADE);
  CREATE INDEX dispatch_recipient_owner ON dispatch_recipient (owner, ord);
  CREATE INDEX dispatch_recipient_target ON dispatch_recipient (target);
`;

/**
 * Serves both directions: in an answer, `timestampId` is that of the tracked message,
 * `fromDeviceId` the answering device and `messageType` its verdict.
 */
export interface Message {
  readonly timestampId: string;
  readonly fromDeviceId: string;
  readonly recipients: readonly string[];
  readonly messageType: string;
  readonly payload?: { readonly type?: unknown };
}

/**
 * Stored as JSON in `dispatchInfo`. `updateMap` maps a device id to the type of its latest answer,
 * so a repeated answer replaces the earlier one instead of counting twice.
 */
interface TrackingDocument {
  readonly dispatch: Message;
  readonly from: string;
  readonly to: readonly string[];
  readonly updateMap: Record<string, string>;
}

export type Commits = "shared" | "each";

export class BareDispatcher {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly statements;
  private readonly queue: { readonly work: () => void; readonly done: () => void }[] = [];
  /**
   * Grows for the life of the instance, so recipients made in the same millisecond still get
   * distinct object ids.
   */
  private objectIds = 0;

  /**
   * @param commits "shared": the transactions queued in one step share one commit, each in a
   *   savepoint; "each": every transaction commits alone as it comes
   */
  constructor(
    file: string,
    private readonly commits: Commits,
  ) {
    this.sqlite = new BetterSqlite3(file);
    for (const pragma of durablePragmas) this.sqlite.pragma(pragma);
    // The schema has no IF NOT EXISTS, so the file must not hold these tables yet. It runs before
    // the statements are prepared because preparing them needs the tables.
    this.sqlite.exec(schema);
    const prepare = (sql: string) => this.sqlite.prepare(sql);
    this.statements = {
      insertMessage: prepare(
        "INSERT INTO dispatch (timestampId, completed, sendDate, lastUpdate, payloadType, " +
          "dispatchInfo) VALUES (?, 0, ?, ?, ?, ?)",
      ),
      insertRecipient: prepare("INSERT INTO recipient (objectId, deviceId) VALUES (?, ?)"),
      insertLink: prepare("INSERT INTO dispatch_recipient (owner, ord, target) VALUES (?, ?, ?)"),
      findMessage: prepare("SELECT id, dispatchInfo FROM dispatch WHERE timestampId = ?"),
      findRow: prepare(
        "SELECT r.id FROM dispatch_recipient l JOIN recipient r ON r.id = l.target " +
          "WHERE l.owner = ? AND r.deviceId = ? ORDER BY l.ord LIMIT 1",
      ),
      setStatus: prepare("UPDATE recipient SET status = ? WHERE id = ?"),
      updateMessage: prepare(
        "UPDATE dispatch SET dispatchInfo = ?, completed = ?, lastUpdate = ? WHERE id = ?",
      ),
      begin: prepare("BEGIN IMMEDIATE"),
      commit: prepare("COMMIT"),
      savepoint: prepare("SAVEPOINT queued"),
      release: prepare("RELEASE queued"),
      rollbackTo: prepare("ROLLBACK TO queued"),
    };
  }

  /** Stores the message with its recipient rows; `done` runs once that is committed. */
  track(message: Message, done: () => void): void {
    this.transaction(() => {
      const s = this.statements;
      // Milliseconds to microseconds: 1,700,000,000,000 becomes 1,700,000,000,000,000, still below
      // 2^53 and so exact.
      const now = Date.now() * 1000;
      const payloadType = typeof message.payload?.type === "string" ? message.payload.type : "";
      const document: TrackingDocument = {
        dispatch: message,
        from: message.fromDeviceId,
        to: message.recipients,
        updateMap: {},
      };
      const owner = s.insertMessage.run(
        message.timestampId,
        now,
        now,
        payloadType,
        JSON.stringify(document),
      ).lastInsertRowid;
      message.recipients.forEach((deviceId, ord) => {
        const objectId = `${now.toString(16)}${(this.objectIds++).toString(16)}`;
        const target = s.insertRecipient.run(objectId, deviceId).lastInsertRowid;
        s.insertLink.run(owner, ord, target);
      });
    }, done);
  }

  /**
   * Records an answer; `done` runs once that is committed, with the tracking document and
   * whether every target has now accepted.
   */
  answer(answer: Message, done: (document: TrackingDocument, everyone: boolean) => void): void {
    let outcome: { document: TrackingDocument; everyone: boolean } | undefined;
    this.transaction(
      () => {
        const s = this.statements;
        const found = s.findMessage.get(answer.timestampId) as
          | { id: number; dispatchInfo: string }
          | undefined;
        // An unknown `timestampId` writes nothing and leaves `outcome` undefined, so `done` is not
        // called.
        if (found === undefined) return;
        const document = JSON.parse(found.dispatchInfo) as TrackingDocument;
        document.updateMap[answer.fromDeviceId] = answer.messageType;
        const accepted = Object.values(document.updateMap).filter((t) => t === "acceptance");
        // With two targets, one acceptance is 1 of 2 and keeps `completed` at 0; the second makes
        // 2 of 2 and sets it to 1. If one of them later answers otherwise, it goes back to 0.
        const everyone = accepted.length === document.to.length;
        // Undefined when the sender is not a target; its answer still goes into the document. For
        // a device listed twice, the row with the lowest `ord` takes the status.
        const row = s.findRow.get(found.id, answer.fromDeviceId) as { id: number } | undefined;
        if (row !== undefined) s.setStatus.run(answer.messageType, row.id);
        s.updateMessage.run(
          JSON.stringify(document),
          everyone ? 1 : 0,
          Date.now() * 1000,
          found.id,
        );
        outcome = { document, everyone };
      },
      () => {
        if (outcome !== undefined) done(outcome.document, outcome.everyone);
      },
    );
  }

  /**
   * In "shared" mode, call this after the queued batch has committed: its statements cannot run on
   * a closed database.
   */
  close(): void {
    this.sqlite.close();
  }

  /** Runs `work` in a transaction; `done` once it has committed, not when it failed. */
  private transaction(work: () => void, done: () => void): void {
    if (this.commits === "each") {
      try {
        this.sqlite.transaction(work).immediate();
      } catch {
        return;
      }
      // Outside the `try`, so an exception from `done` reaches the caller instead of passing for a
      // failed transaction.
      done();
      return;
    }
    // Only the entry that finds the queue empty schedules the commit; later ones join its batch.
    if (this.queue.length === 0) setImmediate(() => this.commitQueued());
    this.queue.push({ work, done });
  }

  private commitQueued(): void {
    const s = this.statements;
    s.begin.run();
    // `splice(0)` empties the queue first, so work added by a `done` callback below schedules a
    // batch of its own. If the second of three entries fails, the first and third remain in
    // `committed`.
    const committed = this.queue.splice(0).filter(({ work }) => {
      s.savepoint.run();
      try {
        work();
        return true;
      } catch {
        // ROLLBACK TO undoes this entry's writes but leaves the savepoint open; the RELEASE in
        // `finally` closes it on both paths.
        s.rollbackTo.run();
        return false;
      } finally {
        s.release.run();
      }
    });
    s.commit.run();
    for (const { done } of committed) done();
  }
}
