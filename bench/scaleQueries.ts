// The watches a signed-in dashboard keeps open, as the app's services open them.

/** The dashboard's ticket list. */
export const dashboardWatch = () => ({ path: 'tickets', query: { orderBy: { child: 'createdAt' } } });

/** The notification centre's inbox. */
export const inboxWatch = (userId: string) => ({
  path: `notifications/${userId}`,
  query: { orderBy: { child: 'created_at' }, limitToLast: 50 },
});
