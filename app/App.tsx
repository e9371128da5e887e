import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** Root component; the start-up and session gates arrive with the application shell. */
export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>TRELVO</Text>
      <Text style={styles.subtitle}>Complaint management</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b1020' },
  title: { color: '#ffffff', fontSize: 32, fontWeight: '700', letterSpacing: 6 },
  subtitle: { color: '#9aa4bf', marginTop: 8 },
});
