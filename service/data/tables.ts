// The shape of every table of the service's database, as the query builder
// sees it. Both engines keep the same tables and columns (the steps of each
// engine make them); times are ms since the epoch, flags are 0/1 integers.
// Generated<T>: the database fills it when an insert leaves it out (a default
// or an identity).
import type { Generated } from 'kysely'

/**
 * Ids, times and counts reach the code as plain numbers on both engines, because index.ts turns
 * PostgreSQL's BIGINT text into a number. Whole numbers are exact only up to 2^53.
 */
type Int = number
/**
 * To the compiler this union is just number; 0 and 1 tell the reader what is meant. A boolean does
 * not fit, so a writer turns it into 0 or 1 first.
 */
type Flag = 0 | 1 | number

/**
 * An insert must give username, password_hash and created_at; the nullable and Generated columns
 * may be left out. Names that differ only in case collide: after 'Ivan', adding 'ivan' breaks the
 * unique key.
 */
export interface UsersTable {
  id: Generated<Int>
  username: string
  display_name: string | null
  avatar_url: string | null
  password_hash: string
  created_at: Int
  deletion_requested_at: Int | null
  purge_at: Int | null
  email: string | null
  telegram_username: string | null
  wallet_address: string | null
  runa_balance: Generated<Int>
  twofa_methods: Generated<string>
  totp_secret: string | null
  /**
   * The older table in db.test.ts defaults this to -1. TOTP steps count up from 0, so that start
   * lies below every real step.
   */
  totp_last_step: Generated<Int>
}

/**
 * sessions and device_tokens share this shape, so a column added here has to be added to both
 * tables on both engines. Nothing is Generated: an insert gives all four values.
 */
export interface TokenTable {
  token_hash: string
  user_id: Int
  created_at: Int
  expires_at: Int
}

/**
 * The three code columns are nullable, so a row can stand without a code and a reader has to
 * handle that.
 */
export interface TwofaPendingTable {
  pending_hash: string
  user_id: Int
  created_at: Int
  expires_at: Int
  attempts: Generated<Int>
  sends: Generated<Int>
  code_channel: string | null
  code_hash: string | null
  code_expires_at: Int | null
}

/**
 * owner_id and creator_guest_id are both nullable, so code that looks for a room's owner must not
 * count on an account id.
 */
export interface RoomsTable {
  id: Generated<Int>
  slug: string
  name: string
  owner_id: Int | null
  creator_guest_id: string | null
  is_private: Generated<Flag>
  invite_key: string
  waiting_room: Generated<Flag>
  mute_on_join: Generated<Flag>
  company_id: Int | null
  is_guest_room: Generated<Flag>
  expires_at: Int | null
  max_participants: Generated<Int>
  created_at: Int
  ended_at: Int | null
  /** "smaller id:larger id" of the two accounts of a direct-call room. */
  direct_pair: string | null
}

export interface RoomMembersTable {
  room_id: Int
  user_id: Int
  invited_at: Int
}

export interface RoomAdmissionsTable {
  room_id: Int
  who: string
  expires_at: Int
}

export interface MediaRevocationsTable {
  room_id: Int
  identity: string
  issued_until: Int
}

export interface RoomRemovalsTable {
  room_id: Int
  who: string
  identity: string
  removed_by: Int | null
  created_at: Int
}

/**
 * The id is text and not Generated, so the inserting code has to supply it.
 */
export interface ChatUploadsTable {
  id: string
  room_id: Int
  uploader: string
  name: string
  size: Int
  kind: string
  mime: string
  created_at: Int
  owner_key: string | null
}

/**
 * The room is kept by slug and the target's name as text, so a report can be read without joining
 * rooms or users.
 */
export interface ModerationReportsTable {
  id: Generated<Int>
  room_slug: string
  reporter_identity: string
  reporter_user_id: Int | null
  reporter_guest_id: string | null
  target_identity: string
  target_name: string
  target_user_id: Int | null
  reason: string
  note: string
  created_at: Int
  handled_at: Int | null
}

export interface BlocksTable {
  blocker_id: Int
  blocked_id: Int
  created_at: Int
}

export interface ContactsTable {
  owner_id: Int
  contact_id: Int
  created_at: Int
}

export interface RecordingsTable {
  id: string
  user_id: Int
  room_slug: string
  started_by: string
  started_at: Int
  ended_at: Int | null
  /** active, processing, done, failed */
  status: string
  error: string | null
  file_name: string | null
  room_owner_id: Int | null
}

export interface RecordingSpeakersTable {
  recording_id: string
  at_ms: Int
  speaker: string
}

export interface RecordingStepsTable {
  recording_id: string
  /** transcript, ai, summary */
  step: string
  status: string
  result: string | null
  error: string | null
  attempts: Generated<Int>
  updated_at: Int
}

/**
 * An insert has to give seen_at along with joined_at; left_at may be left out and is then null.
 */
export interface CallSessionsTable {
  id: Generated<Int>
  user_id: Int
  room_slug: string
  joined_at: Int
  left_at: Int | null
  seen_at: Int
}

export interface CompaniesTable {
  id: Generated<Int>
  slug: string
  name: string
  owner_id: Int
  accent: string
  default_waiting_room: Generated<Flag>
  default_mute_on_join: Generated<Flag>
  /**
   * The union binds only the code that goes through the builder; a value already stored is not
   * checked when it is read.
   */
  record_policy: Generated<'anyone' | 'admin' | 'owner'>
  who_can_create_rooms: Generated<'anyone' | 'admin'>
  guest_access: Generated<Flag>
  created_at: Int
}

export interface CompanyDepartmentsTable {
  id: Generated<Int>
  company_id: Int
  name: string
  head_user_id: Int | null
  created_at: Int
}

export interface CompanyMembersTable {
  company_id: Int
  user_id: Int
  role: 'owner' | 'admin' | 'member'
  title: string | null
  department_id: Int | null
  added_at: Int
}

/**
 * created_by may be null but created_by_name may not, so a name can be shown even where no account
 * id is kept. company_audit and missed_calls pair their ids and names the same way.
 */
export interface CompanyMeetingsTable {
  id: Generated<Int>
  company_id: Int
  title: string
  scheduled_at: Int
  ends_at: Int | null
  room_id: Int
  created_by: Int | null
  created_by_name: string
  created_at: Int
}

export interface CompanyAuditTable {
  id: Generated<Int>
  company_id: Int
  actor_id: Int | null
  actor_name: string
  action: string
  detail: string | null
  created_at: Int
}

export interface MissedCallsTable {
  id: Generated<Int>
  user_id: Int
  caller_id: Int | null
  caller_username: string
  caller_name: string
  room_slug: string
  at: Int
}

export interface MissedCallsSeenTable {
  user_id: Int
  seen_at: Int
}

export interface MediaPlacementsTable {
  room: string
  node: string
  placed_at: Int
}

/**
 * The keys are the table names as they stand in the SQL, and a name missing here fails to compile
 * in selectFrom or insertInto. Nothing compares this map with the real database at run time, so it
 * has to change together with the schema steps of both engines.
 */
export interface Tables {
  users: UsersTable
  sessions: TokenTable
  device_tokens: TokenTable
  twofa_pending: TwofaPendingTable
  rooms: RoomsTable
  room_members: RoomMembersTable
  room_admissions: RoomAdmissionsTable
  media_revocations: MediaRevocationsTable
  room_removals: RoomRemovalsTable
  chat_uploads: ChatUploadsTable
  moderation_reports: ModerationReportsTable
  blocks: BlocksTable
  contacts: ContactsTable
  recordings: RecordingsTable
  recording_speakers: RecordingSpeakersTable
  recording_steps: RecordingStepsTable
  call_sessions: CallSessionsTable
  companies: CompaniesTable
  company_departments: CompanyDepartmentsTable
  company_members: CompanyMembersTable
  company_meetings: CompanyMeetingsTable
  company_audit: CompanyAuditTable
  missed_calls: MissedCallsTable
  missed_calls_seen: MissedCallsSeenTable
  media_placements: MediaPlacementsTable
}
