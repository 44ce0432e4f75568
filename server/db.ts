// SQLite store of the local backend: the server catalogue (seeded), reviews, the web app's
// usage events and error reports, and the development PKI. Every statement binds its values.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Pki } from './pki';

export interface ServerRecord {
  id: string;
  ipAddress: string;
  country: string;
  countryCode: string;
  isPremium: boolean;
}

/**
 * A review as the caller supplies it; the id and creation time are added by the store.
 */
export interface NewReview {
  pid: number;
  platform: string;
  version: string;
  userid: string;
  rating: number;
  review: string;
}

export interface StoredReview extends NewReview {
  id: number;
  createdAt: string;
}

export type EventParameters = Record<string, string | number>;

export interface UsageEvent {
  type: 'event';
  name: string;
  parameters?: EventParameters;
  time?: string | number;
}

export interface ErrorReport {
  type: 'error';
  message: string;
  stack?: string;
  reason?: string;
  fatal?: boolean;
  time?: string | number;
}

export type Report = UsageEvent | ErrorReport;
/**
 * The intersection applies to both members of the union, so checking `type` still narrows a stored
 * report. Ids are counted per table: an event and an error can both have id 1, and only type and
 * id together identify a report.
 */
export type StoredReport = Report & { id: number; receivedAt: string };

// Free and premium interleaved; addresses only from the documentation ranges (RFC 5737).
export const SEED_SERVERS: readonly ServerRecord[] = [
  ['srv-us-1', '192.0.2.10', 'United States', 'US'],
  ['srv-de-1', '192.0.2.20', 'Germany', 'DE'],
  ['srv-uk-1', '192.0.2.30', 'United Kingdom', 'UK'],
  ['srv-jp-1', '192.0.2.40', 'Japan', 'JP'],
  ['srv-ca-1', '192.0.2.50', 'Canada', 'CA'],
  ['srv-sg-1', '192.0.2.60', 'Singapore', 'SG'],
  ['srv-nl-1', '198.51.100.10', 'Netherlands', 'NL'],
  ['srv-au-1', '198.51.100.20', 'Australia', 'AU'],
  ['srv-fr-1', '198.51.100.30', 'France', 'FR'],
  ['srv-br-1', '198.51.100.40', 'Brazil', 'BR'],
  ['srv-in-1', '198.51.100.50', 'India', 'IN'],
  ['srv-za-1', '198.51.100.60', 'South Africa', 'ZA'],
  ['srv-es-1', '198.51.100.70', 'Spain', 'ES'],
  ['srv-ae-1', '198.51.100.80', 'United Arab Emirates', 'AE'],
  ['srv-mx-1', '203.0.113.10', 'Mexico', 'MX'],
  ['srv-kr-1', '203.0.113.20', 'South Korea', 'KR'],
  ['srv-se-1', '203.0.113.30', 'Sweden', 'SE'],
  ['srv-eg-1', '203.0.113.40', 'Egypt', 'EG'],
  ['srv-tr-1', '203.0.113.50', 'Turkey', 'TR'],
  ['srv-ar-1', '203.0.113.60', 'Argentina', 'AR'],
  ['srv-it-1', '203.0.113.70', 'Italy', 'IT'],
  ['srv-nz-1', '203.0.113.80', 'New Zealand', 'NZ'],
  ['srv-ng-1', '203.0.113.90', 'Nigeria', 'NG'],
  ['srv-us-2', '203.0.113.100', 'United States West', 'US'],
].map(([id, ipAddress, country, countryCode], index) => ({
  id: id!,
  ipAddress: ipAddress!,
  country: country!,
  countryCode: countryCode!,
  isPremium: index % 2 === 1,
}));

/**
 * Run on each open, so every statement must tolerate existing tables. IF NOT EXISTS leaves an old
 * table as it is: a column added here does not appear in a database file that already has that
 * table.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS servers (
    position INTEGER NOT NULL,
    id TEXT PRIMARY KEY,
    ip_address TEXT NOT NULL UNIQUE,
    country TEXT NOT NULL,
    country_code TEXT NOT NULL,
    is_premium INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reviews (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pid INTEGER NOT NULL,
    platform TEXT NOT NULL,
    version TEXT NOT NULL,
    userid TEXT NOT NULL,
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    review TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  -- "time" has no declared type so that a client's string or number is kept as sent.
  CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    parameters TEXT NOT NULL,
    time,
    received_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS errors (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    message TEXT NOT NULL,
    stack TEXT,
    reason TEXT,
    fatal INTEGER,
    time,
    received_at TEXT NOT NULL
  );
  -- One development PKI per data folder, made on first start.
  CREATE TABLE IF NOT EXISTS pki (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    ca_cert TEXT NOT NULL,
    ca_key TEXT NOT NULL,
    server_cert TEXT NOT NULL,
    server_key TEXT NOT NULL,
    client_cert TEXT NOT NULL,
    client_key TEXT NOT NULL
  );
`;

/**
 * The row types mirror the columns as SQLite returns them: snake_case names, 0 or 1 for booleans,
 * and null for absent values. They must be kept in step with SCHEMA by hand, since the compiler
 * does not check the SQL.
 */
interface ServerRow {
  id: string;
  ip_address: string;
  country: string;
  country_code: string;
  is_premium: number;
}

interface ReviewRow {
  id: number;
  pid: number;
  platform: string;
  version: string;
  userid: string;
  rating: number;
  review: string;
  created_at: string;
}

/**
 * `parameters` is JSON text here; latestReports parses it back into an object.
 */
interface EventRow {
  id: number;
  name: string;
  parameters: string;
  time: string | number | null;
  received_at: string;
}

interface PkiRow {
  ca_cert: string;
  ca_key: string;
  server_cert: string;
  server_key: string;
  client_cert: string;
  client_key: string;
}

interface ErrorRow {
  id: number;
  message: string;
  stack: string | null;
  reason: string | null;
  fatal: number | null;
  time: string | number | null;
  received_at: string;
}

/**
 * Turns the stored 0 or 1 back into a boolean and drops `position`, which serves only for
 * ordering.
 */
const toServer = (row: ServerRow): ServerRecord => ({
  id: row.id,
  ipAddress: row.ip_address,
  country: row.country,
  countryCode: row.country_code,
  isPremium: row.is_premium === 1,
});

/** Leaves a column that holds NULL out of the listed object. */
function optional<K extends string, V>(key: K, value: V | null): Partial<Record<K, V>> {
  // Only null is left out. Values such as 0, false or an empty string stay: optional('fatal',
  // false) gives { fatal: false }.
  return value === null ? {} : ({ [key]: value } as Record<K, V>);
}

/**
 * Derived from the object openStore returns, so a method added there is part of this type without
 * a second declaration.
 */
export type Store = ReturnType<typeof openStore>;

/** Opens (and creates) `<dataDir>/tavix.sqlite`, or an in-memory database for ':memory:'. */
export function openStore(dataDir: string) {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // With `recursive`, missing parent folders are made and an existing folder is no error.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'tavix.sqlite');
  }
  const db = new Database(file);
  // Write-ahead logging lets readers go on while another connection writes. It needs a file, so
  // the in-memory database is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Must come before the prepare calls below: SQLite compiles a statement against existing tables
  // and fails if one is missing.
  db.exec(SCHEMA);

  // OR IGNORE makes seeding repeatable: a row whose id or address is already there stays
  // untouched. Editing an entry of SEED_SERVERS therefore does not update a database that already
  // holds it.
  const seed = db.prepare(
    `INSERT OR IGNORE INTO servers (position, id, ip_address, country, country_code, is_premium)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // One transaction, so the catalogue is added entirely or not at all, with one commit for all
  // rows. The index becomes the position, starting at 0, and the trailing call runs the
  // transaction at once.
  db.transaction(() => {
    SEED_SERVERS.forEach((s, index) =>
      seed.run(index, s.id, s.ipAddress, s.country, s.countryCode, s.isPremium ? 1 : 0),
    );
  })();

  // Prepared once per open database and reused by the methods below. The type arguments describe
  // the bound values and the row, but nothing checks them at run time.
  const statements = {
    servers: db.prepare<[], ServerRow>('SELECT * FROM servers ORDER BY position, id'),
    server: db.prepare<[string], ServerRow>('SELECT * FROM servers WHERE id = ?'),
    // The lab's location (npm run lab) comes first in the list, while the lab runs.
    putServer: db.prepare(
      `INSERT OR REPLACE INTO servers (position, id, ip_address, country, country_code, is_premium)
       VALUES (-1, ?, ?, ?, ?, ?)`,
    ),
    dropServer: db.prepare('DELETE FROM servers WHERE id = ?'),
    addReview: db.prepare(
      `INSERT INTO reviews (pid, platform, version, userid, rating, review, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    reviews: db.prepare<[], ReviewRow>('SELECT * FROM reviews ORDER BY id'),
    addEvent: db.prepare(
      'INSERT INTO events (name, parameters, time, received_at) VALUES (?, ?, ?, ?)',
    ),
    addError: db.prepare(
      `INSERT INTO errors (message, stack, reason, fatal, time, received_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    events: db.prepare<[number], EventRow>('SELECT * FROM events ORDER BY id DESC LIMIT ?'),
    errors: db.prepare<[number], ErrorRow>('SELECT * FROM errors ORDER BY id DESC LIMIT ?'),
    pki: db.prepare<[], PkiRow>('SELECT * FROM pki WHERE id = 1'),
    addPki: db.prepare(
      `INSERT OR IGNORE INTO pki (id, ca_cert, ca_key, server_cert, server_key, client_cert, client_key)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  return {
    listServers: (): ServerRecord[] => statements.servers.all().map(toServer),

    /** Adds (or replaces) one location ahead of the catalogue: the local lab's. */
    putServer(server: ServerRecord): void {
      const { id, ipAddress, country, countryCode, isPremium } = server;
      statements.putServer.run(id, ipAddress, country, countryCode, isPremium ? 1 : 0);
    },

    // An unknown id changes nothing and raises no error. A seeded location removed here is
    // inserted again the next time the store is opened.
    removeServer(id: string): void {
      statements.dropServer.run(id);
    },

    findServer(id: string): ServerRecord | undefined {
      const row = statements.server.get(id);
      return row && toServer(row);
    },

    // `now` can be passed in to fix the timestamp. The table itself enforces the rating range, so
    // a rating of 6 makes the insert throw.
    addReview(review: NewReview, now = new Date()): number {
      const { pid, platform, version, userid, rating } = review;
      const result = statements.addReview.run(
        pid,
        platform,
        version,
        userid,
        rating,
        review.review,
        now.toISOString(),
      );
      // The driver types the row id as number or bigint; callers get a plain number.
      return Number(result.lastInsertRowid);
    },

    listReviews: (): StoredReview[] =>
      statements.reviews.all().map(({ created_at, ...row }) => ({ ...row, createdAt: created_at })),

    addReport(report: Report, now = new Date()): void {
      const time = report.time ?? null;
      if (report.type === 'event') {
        // The column is NOT NULL, so an event without parameters is stored as {} and is listed
        // with an empty object.
        const parameters = JSON.stringify(report.parameters ?? {});
        statements.addEvent.run(report.name, parameters, time, now.toISOString());
      } else {
        // Keeps three states apart: true becomes 1, false becomes 0, and a missing flag becomes
        // null, which the listing then leaves out.
        const fatal = report.fatal === undefined ? null : Number(report.fatal);
        const { message, stack = null, reason = null } = report;
        statements.addError.run(message, stack, reason, fatal, time, now.toISOString());
      }
    },

    /** The latest `limit` events and errors together, newest first. */
    latestReports(limit: number): StoredReport[] {
      // Each table is read up to the full limit because the newest reports may all be of one kind.
      // With a limit of 3, up to 6 rows are read and 3 are returned.
      const events = statements.events.all(limit).map((row): StoredReport => ({
        id: row.id,
        type: 'event',
        name: row.name,
        parameters: JSON.parse(row.parameters) as EventParameters,
        ...optional('time', row.time),
        receivedAt: row.received_at,
      }));
      const errors = statements.errors.all(limit).map((row): StoredReport => ({
        id: row.id,
        type: 'error',
        message: row.message,
        ...optional('stack', row.stack),
        ...optional('reason', row.reason),
        ...optional('fatal', row.fatal === null ? null : row.fatal === 1),
        ...optional('time', row.time),
        receivedAt: row.received_at,
      }));
      // The timestamps come from toISOString, whose fixed-width UTC text sorts in time order. The
      // sort is stable, so at equal times events come before errors and higher ids come first
      // within each kind.
      return [...events, ...errors]
        .sort((a, b) => b.receivedAt.localeCompare(a.receivedAt))
        .slice(0, limit);
    },

    // Returns undefined while no PKI is stored, which is how buildServer knows to create one.
    loadPki(): Pki | undefined {
      const row = statements.pki.get();
      return (
        row && {
          ca: { certPem: row.ca_cert, keyPem: row.ca_key },
          server: { certPem: row.server_cert, keyPem: row.server_key },
          client: { certPem: row.client_cert, keyPem: row.client_key },
        }
      );
    },

    /** Keeps a PKI already stored (another process may have made one first) and returns it. */
    savePki(pki: Pki): Pki {
      const { ca, server, client } = pki;
      statements.addPki.run(
        ca.certPem,
        ca.keyPem,
        server.certPem,
        server.keyPem,
        client.certPem,
        client.keyPem,
      );
      // Reads the row back because the insert is ignored when one exists; callers must use the
      // returned PKI, not the one they passed in. The use of `this` means the method has to be
      // called on the store object.
      return this.loadPki() ?? pki;
    },

    // The prepared statements belong to this connection, so no other method may be used
    // afterwards. buildServer calls it from its onClose hook.
    close(): void {
      db.close();
    },
  };
}
