// Tables of the companies area: companies with their settings, members with
// roles, titles and departments, departments with heads, scheduled meetings
// (each with a room of its own) and the audit log. Permanent company rooms
// are ordinary rooms whose company_id names the company.
import type Database from 'better-sqlite3'

/**
 * Creates the companies tables and their indexes in a single batch of SQL. The `rooms` table, with
 * its `company_id` column, must exist beforehand, because the last statement indexes it. No
 * statement says IF NOT EXISTS, so a second run on the same database throws at the first table.
 * Foreign keys carry the clean-up: deleting a user removes the companies they own, and with each
 * company its departments, memberships, meetings and audit rows.
 */
export function companyTables(db: Database.Database): void {
  // Deleting a department or its head only clears the column pointing at it, so members and
  // departments survive. Deleting a room takes its meeting along, but deleting a meeting leaves
  // the room row. `created_by` and `actor_id` carry no foreign key and sit beside a stored name,
  // so those rows stay readable after the account is gone. The members key starts with
  // `company_id`, hence the separate index for finding one user's companies.
  db.exec(`
    CREATE TABLE companies (
      id INTEGER PRIMARY KEY,
      slug TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      accent TEXT NOT NULL,
      default_waiting_room INTEGER NOT NULL DEFAULT 0,
      default_mute_on_join INTEGER NOT NULL DEFAULT 0,
      record_policy TEXT NOT NULL DEFAULT 'admin' CHECK (record_policy IN ('anyone', 'admin', 'owner')),
      who_can_create_rooms TEXT NOT NULL DEFAULT 'admin' CHECK (who_can_create_rooms IN ('anyone', 'admin')),
      guest_access INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX companies_owner ON companies(owner_id);
    CREATE TABLE company_departments (
      id INTEGER PRIMARY KEY,
      company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      head_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX company_departments_company ON company_departments(company_id);
    CREATE TABLE company_members (
      company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
      title TEXT,
      department_id INTEGER REFERENCES company_departments(id) ON DELETE SET NULL,
      added_at INTEGER NOT NULL,
      PRIMARY KEY (company_id, user_id)
    );
    CREATE INDEX company_members_user ON company_members(user_id);
    CREATE TABLE company_meetings (
      id INTEGER PRIMARY KEY,
      company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      -- milliseconds since the epoch (UTC)
      scheduled_at INTEGER NOT NULL,
      ends_at INTEGER,
      room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
      created_by INTEGER,
      created_by_name TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX company_meetings_company ON company_meetings(company_id, scheduled_at);
    CREATE TABLE company_audit (
      id INTEGER PRIMARY KEY,
      company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
      actor_id INTEGER,
      actor_name TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX company_audit_company ON company_audit(company_id, id);
    CREATE INDEX rooms_company ON rooms(company_id);
  `)
}
