/*
 * Draws a dialog's icon centred on a filled disc; the caller passes both colours, so the icon and
 * its tint have to be matched there.
 */
import { StyleSheet, View } from 'react-native';
import type { IconName } from '../CustomButton';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/** A dialog's icon on a round tint of its colour. */
export function IconCircle({ icon, color, background }: { icon: IconName; color: string; background: string }) {
  return (
    <View style={[styles.circle, { backgroundColor: background }]}>
      <MaterialCommunityIcons name={icon} size={28} color={color} />
    </View>
  );
}

/**
 * The radius of 28 is half of the 56 px side, which turns the square into a circle; change them
 * together.
 */
const styles = StyleSheet.create({
  circle: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});
