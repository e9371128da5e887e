import { createNativeStackNavigator } from '@react-navigation/native-stack';
import ChangePasswordScreen from '../screens/ChangePasswordScreen';
import DashboardScreen from '../screens/DashboardScreen';
import ActivityLogsScreen from '../screens/ActivityLogsScreen';
import AddTicketScreen from '../screens/AddTicketScreen';
import AllTicketsScreen from '../screens/AllTicketsScreen';
import AdminDashboardScreen from '../screens/AdminDashboardScreen';
import AdminUserListScreen from '../screens/AdminUserListScreen';
import ReportsScreen from '../screens/ReportsScreen';
import RolesManagementScreen from '../screens/RolesManagementScreen';
import TicketDetailScreen from '../screens/TicketDetailScreen';
import WorkflowEditorScreen from '../screens/WorkflowEditorScreen';
import WorkflowListScreen from '../screens/WorkflowListScreen';
import type { AppStackParamList } from './routes';

const Stack = createNativeStackNavigator<AppStackParamList>();

/** The signed-in side, starting at "Dashboard"; every screen draws its own header. */
export function AppNavigator() {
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
    </Stack.Navigator>
  );
}
