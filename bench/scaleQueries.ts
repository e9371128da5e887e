// The watches a signed-in dashboard keeps open, as the app's services open them (services/activeTickets.ts,
// services/NotificationService.ts).

/** The dashboard's ticket list, which the breach alert's overdue list shares: active tickets only. */
export const dashboardWatch = () => ({
  path: 'tickets',
  query: { orderBy: { child: 'createdAt' }, exclude: { child: 'status', equalTo: 'RESOLVED' } },
});

/** The notification centre's inbox. */
export const inboxWatch = (userId: string) => ({
  path: `notifications/${userId}`,
  query: { orderBy: { child: 'created_at' }, limitToLast: 50 },
});
