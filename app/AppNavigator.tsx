/*
 * Builds the native stack of screens for a signed-in user. The dashboard, password, new-ticket and
 * ticket-detail screens are imported directly and load with this module, while the remaining ones,
 * the wall aside, go through lazyScreen. Route names must match AppStackParamList and the names
 * appLinking puts into its states, or an address would lead to a route the stack does not have.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AddTicketScreen from '../screens/AddTicketScreen';
import ChangePasswordScreen from '../screens/ChangePasswordScreen';
import DashboardScreen from '../screens/DashboardScreen';
import TicketDetailScreen from '../screens/TicketDetailScreen';
import { lazyScreen } from './lazyScreen';
import type { AppStackParamList } from './routes';
import { WallScreen } from './wallScreen';

const Stack = createNativeStackNavigator<AppStackParamList>();

// Off the sign-in and dashboard path: fetched when first opened.
const AllTicketsScreen = lazyScreen(() => import('../screens/AllTicketsScreen'));
/**
 * The lazy components are made once at module level: made inside AppNavigator, they would be new
 * component types on every render, and React would remount the screen and lose its state.
 */
const WorkflowListScreen = lazyScreen(() => import('../screens/WorkflowListScreen'));
const WorkflowEditorScreen = lazyScreen(() => import('../screens/WorkflowEditorScreen'));
const AdminDashboardScreen = lazyScreen(() => import('../screens/AdminDashboardScreen'));
const AdminUserListScreen = lazyScreen(() => import('../screens/AdminUserListScreen'));
const RolesManagementScreen = lazyScreen(() => import('../screens/RolesManagementScreen'));
const ActivityLogsScreen = lazyScreen(() => import('../screens/ActivityLogsScreen'));
const ReportsScreen = lazyScreen(() => import('../screens/ReportsScreen'));

/** The signed-in side, starting at "Dashboard"; every screen draws its own header. */
export function AppNavigator() {
  // The Wall route exists only where WallScreen has a value; without it, the stack has no route of
  // that name. initialRouteName applies when the container supplies no state of its own.
  return (
    <Stack.Navigator initialRouteName="Dashboard" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Dashboard" component={DashboardScreen} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
      <Stack.Screen name="AddTicket" component={AddTicketScreen} />
      <Stack.Screen name="TicketDetail" component={TicketDetailScreen} />
      <Stack.Screen name="AllTickets" component={AllTicketsScreen} />
      <Stack.Screen name="WorkflowList" component={WorkflowListScreen} />
      <Stack.Screen name="WorkflowEditor" component={WorkflowEditorScreen} />
      <Stack.Screen name="AdminDashboard" component={AdminDashboardScreen} />
      <Stack.Screen name="AdminUserList" component={AdminUserListScreen} />
      <Stack.Screen name="RolesManagement" component={RolesManagementScreen} />
      <Stack.Screen name="ActivityLogs" component={ActivityLogsScreen} />
      <Stack.Screen name="Reports" component={ReportsScreen} />
      {WallScreen ? <Stack.Screen name="Wall" component={WallScreen} /> : null}
    </Stack.Navigator>
  );
}
