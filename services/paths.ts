/** Store paths of the records, built in one place. */
export const paths = {
  users: () => 'users',
  user: (userId: string) => `users/${userId}`,
  userSecurity: (userId: string) => `users/${userId}/security`,
  userMetrics: (userId: string) => `users/${userId}/metrics`,
  userCustomAuth: (userId: string) => `users/${userId}/customAuth`,
  activityLogs: () => 'activity_logs',
  roles: () => 'roles',
  role: (roleId: string) => `roles/${roleId}`,
  adminActivityLogs: () => 'admin_activity_logs',
} as const;

/** The key of the role record made for a role type. */
export const roleIdFor = (roleType: string) => `role_${roleType}`;
