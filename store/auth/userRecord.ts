/** The password record of a user: a hash, or (older records) the password in plain text. */
export interface CustomAuth {
  passwordHash?: string;
  password?: string;
  passwordLastChanged?: number;
  passwordHistory?: string[];
}

export interface UserRole {
  type?: string;
  permissions?: string[];
  level?: number;
}

export interface Organization {
  businessName?: string;
  /** The customer directory entry an administrator bound the account to at approval. */
  customerId?: string;
  phone?: string;
  designation?: string;
  pocName?: string;
}

export interface UserSecurity {
  failedLoginAttempts?: number;
  lastFailedLogin?: number;
  accountLockedUntil?: number;
}

export interface UserMetrics {
  totalLogins?: number;
  ticketsCreated?: number;
  ticketsResolved?: number;
  lastActivityAt?: number;
  lastLoginMethod?: string;
}

/** A user as stored at users/{userId}. Older records may carry `role` as a plain text. */
export interface UserRecord {
  id?: string;
  email?: string;
  name?: string;
  authMethod?: string;
  customAuth?: CustomAuth;
  profile?: { displayName?: string; email?: string; emailVerified?: boolean };
  organization?: Organization;
  role?: UserRole | string;
  roleId?: string;
  permissions?: string[];
  accountStatus?: string;
  status?: string;
  isActive?: boolean;
  createdAt?: number;
  createdBy?: string;
  lastLogin?: number;
  metrics?: UserMetrics;
  security?: UserSecurity;
  approvedBy?: string;
  approvedAt?: number;
  updatedAt?: number;
  rejectedBy?: string;
  rejectedAt?: number;
  rejectionReason?: string;
  statusUpdatedAt?: number;
}

/** The signed-in user: the record as read at sign-in, with its key. */
export type SessionUser = UserRecord & { id: string };

/** The user's role type: `role.type`, or `role` when it is a plain text. */
export function roleTypeOf(user: { role?: UserRole | string } | null | undefined): string | undefined {
  const role = user?.role;
  if (typeof role === 'string') return role;
  return typeof role?.type === 'string' ? role.type : undefined;
}

/** The account state: `accountStatus`, else `status`, in upper case for comparisons. */
export function accountStateOf(user: Pick<UserRecord, 'accountStatus' | 'status'>): string {
  const state = user.accountStatus ?? user.status;
  return typeof state === 'string' ? state.toUpperCase() : '';
}

export interface NewUserFields {
  userId: string;
  email: string;
  name: string;
  passwordHash: string;
  organization: { businessName?: string; phone?: string; designation?: string };
  createdAt: number;
}

/** The record of a freshly registered account, waiting for approval. */
export function registrationRecord(f: NewUserFields): UserRecord {
  return {
    id: f.userId,
    email: f.email,
    name: f.name,
    authMethod: 'custom',
    customAuth: { passwordHash: f.passwordHash, passwordLastChanged: f.createdAt, passwordHistory: [] },
    profile: { displayName: f.name, email: f.email, emailVerified: false },
    organization: {
      businessName: f.organization.businessName ?? '',
      phone: f.organization.phone ?? '',
      designation: f.organization.designation ?? '',
      pocName: f.name,
    },
    role: { type: 'PENDING_ASSIGNMENT', permissions: [], level: 0 },
    accountStatus: 'pending',
    isActive: false,
    createdAt: f.createdAt,
    createdBy: 'self-registration',
    metrics: { totalLogins: 0, ticketsCreated: 0, ticketsResolved: 0 },
    security: { failedLoginAttempts: 0 },
  };
}
