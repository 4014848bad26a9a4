import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, stored as 64-bit integers.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Lower-cased e-mail: the address is unique without regard to case. */
  email_key: string;
  /** Canonical phone (+55…), or null for none. */
  phone: string | null;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /** Absolute end, inherited by tokens issued from this one. */
  expires_at: number;
  /** Last successful password check made with this token. */
  reauth_at: number | null;
  /** When this session last issued a successor token (`verificar_token`); null if never. */
  renewed_at: Generated<number | null>;
  /** The row of the sign-in a renewed token comes from; null for a sign-in's own row. */
  family_id: Generated<number | null>;
}

export interface CodesTable {
  /** Public identifier returned to the client. */
  id: string;
  email_key: string;
  /** Null when the address has no account: such a code can never be verified. */
  user_id: number | null;
  code_hash: string;
  client: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  verified_at: number | null;
  used_at: number | null;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface DevicesTable {
  /** Identifier printed on the device (24 digits for provisioned ones). */
  id: string;
  /** AES-256-GCM of the device password under DEVICE_KEY. */
  secret: string;
  created_at: number;
}

export interface LinksTable {
  id: Generated<number>;
  user_id: number;
  device_id: string;
  name: string;
  voltage: string;
  state: string;
  created_at: number;
}

export interface DeviceProofsTable {
  user_id: number;
  device_id: string;
  proved_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  auth_failures: AuthFailuresTable;
  devices: DevicesTable;
  links: LinksTable;
  device_proofs: DeviceProofsTable;
  meta: MetaTable;
}
