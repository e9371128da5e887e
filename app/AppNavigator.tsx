import { createNativeStackNavigator } from '@react-navigation/native-stack';
import ChangePasswordScreen from '../screens/ChangePasswordScreen';
import DashboardScreen from '../screens/DashboardScreen';
import PlaceholderScreen from '../screens/PlaceholderScreen';
import WorkflowEditorScreen from '../screens/WorkflowEditorScreen';
import WorkflowListScreen from '../screens/WorkflowListScreen';
import type { AppStackParamList } from './routes';

const Stack = createNativeStackNavigator<AppStackParamList>();

// Routes whose screens come with later work show a plain screen with a back control meanwhile.
const LATER: Array<keyof AppStackParamList> = [
  'AddTicket',
  'TicketDetail',
  'Reports',
  'AllTickets',
  'AdminUserList',
  'AdminDashboard',
  'RolesManagement',
  'ActivityLogs',
];

/** The signed-in side, starting at "Dashboard"; every screen draws its own header. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Dashboard" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Dashboard" component={DashboardScreen} />
      <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} />
      <Stack.Screen name="WorkflowList" component={WorkflowListScreen} />
      <Stack.Screen name="WorkflowEditor" component={WorkflowEditorScreen} />
      {LATER.map((name) => (
        <Stack.Screen key={name} name={name} component={PlaceholderScreen} />
      ))}
    </Stack.Navigator>
  );
}
