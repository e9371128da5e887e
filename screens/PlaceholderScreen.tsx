/*
 * Shows a back header and a fixed notice for whichever route it is mounted under. It takes no
 * props, reading the route from the navigation context, so the same component can serve several
 * routes.
 */
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { ScreenHeader } from '../components/ScreenHeader';
import { Colors, Mixins, Tokens } from '../theme';

/** Stands in for a route whose screen is not built yet. */
export default function PlaceholderScreen() {
  const navigation = useNavigation();
  // Needs a navigator above it; the hook throws otherwise. The raw route name becomes the title.
  const route = useRoute();
  return (
    <View style={Mixins.screen}>
      <ScreenHeader title={route.name} onBack={() => navigation.goBack()} />
      <View style={[Mixins.center, styles.body]}>
        <MaterialCommunityIcons name="progress-wrench" size={40} color={Colors.textTertiary} />
        <Text style={styles.text}>This screen is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, gap: Tokens.spacing.md },
  text: { ...Tokens.typography.body1, color: Colors.textSecondary },
});
