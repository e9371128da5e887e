/** Store paths of the records, built in one place. */
export const paths = {
  users: () => 'users',
  // Ids go in as given throughout: one containing a slash would name a deeper path.
  user: (userId: string) => `users/${userId}`,
  userSecurity: (userId: string) => `users/${userId}/security`,
  userMetrics: (userId: string) => `users/${userId}/metrics`,
  userCustomAuth: (userId: string) => `users/${userId}/customAuth`,
  activityLogs: () => 'activity_logs',
  roles: () => 'roles',
  role: (roleId: string) => `roles/${roleId}`,
  adminActivityLogs: () => 'admin_activity_logs',
  tickets: () => 'tickets',
  ticket: (ticketId: string) => `tickets/${ticketId}`,
  ticketLogs: (ticketId: string) => `tickets/${ticketId}/logs`,
  ticketHistory: (ticketId: string) => `tickets/${ticketId}/notificationHistory`,
  // The type is itself the key, so a ticket has one entry per type and a second write lands on the
  // first.
  ticketHistoryEntry: (ticketId: string, type: string) => `tickets/${ticketId}/notificationHistory/${type}`,
  workflows: () => 'system_config/workflows',
  workflow: (issueType: string) => `system_config/workflows/${issueType}`,
  workflowVersion: (issueType: string, version: string) => `system_config/workflows/${issueType}/versions/${version}`,
  // For '20260317' this is stats_daily/20260317/count, the path of the number itself rather than
  // of a record around it.
  dailyCount: (yyyymmdd: string) => `stats_daily/${yyyymmdd}/count`,
  notificationRbac: () => 'system_config/notification_rbac',
  inbox: (userId: string) => `notifications/${userId}`,
  // Must stay the inbox path plus the id, so that a child listed there is found here.
  notification: (userId: string, notificationId: string) => `notifications/${userId}/${notificationId}`,
  appVersion: (platform: string) => `system_config/app_versions/${platform}`,
  appVersionStat: (platform: string, stat: 'downloads' | 'installs') => `system_config/app_versions/${platform}/stats/${stat}`,
  // This path and the next lie below activityLogs(), so app_downloads and app_installs are keys
  // beside that collection's other children.
  appDownloads: () => 'activity_logs/app_downloads',
  appInstalls: () => 'activity_logs/app_installs',
} as const;

/** The key of the role record made for a role type. */
export const roleIdFor = (roleType: string) => `role_${roleType}`;
