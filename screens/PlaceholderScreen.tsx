import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors, Mixins, Tokens } from '../theme';

/** Stands in for a route whose screen is not built yet. */
export default function PlaceholderScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View style={Mixins.screen}>
      <View style={Mixins.screenHeader}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="Back" hitSlop={10}>
          <MaterialCommunityIcons name="arrow-left" size={24} color={Colors.textPrimary} />
        </Pressable>
        <Text style={styles.title}>{route.name}</Text>
      </View>
      <View style={[Mixins.center, styles.body]}>
        <MaterialCommunityIcons name="progress-wrench" size={40} color={Colors.textTertiary} />
        <Text style={styles.text}>This screen is not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...Tokens.typography.title1, color: Colors.textPrimary, marginLeft: Tokens.spacing.md },
  body: { flex: 1, gap: Tokens.spacing.md },
  text: { ...Tokens.typography.body1, color: Colors.textSecondary },
});
