/*
 * Takes the current password and a new one, and changes the password once a series of checks has
 * passed. Typing updates three fields of local state, from which the hints and the button's
 * enabled state are derived on each render. Submitting runs the checks in a fixed order inside a
 * guard, each failed one ending the attempt with an alert and leaving the fields as typed. After
 * success, pressing OK in the alert goes back to the previous screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomButton } from '../components/CustomButton';
import { CustomInput } from '../components/CustomInput';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { useSession } from '../hooks/useSession';
import { MIN_PASSWORD_LENGTH, updatePassword, verifyCurrentPassword } from '../services/AuthService';
import { getConnectionState, isConnectionDown } from '../services/ConnectionService';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'ChangePassword'>;

/**
 * Displays the result it is given; the tests themselves are made where it is used. The label puts
 * the outcome into words for screen readers, for example "One number: not met", as the icon and
 * colour do not reach them.
 */
function Hint({ met, text }: { met: boolean; text: string }) {
  return (
    <View style={styles.hint} accessibilityLabel={`${text}: ${met ? 'met' : 'not met'}`}>
      <MaterialCommunityIcons name={met ? 'check-circle' : 'circle-outline'} size={16} color={met ? Colors.success : Colors.textTertiary} />
      <Text style={[styles.hintText, met && { color: Colors.textPrimary }]}>{text}</Text>
    </View>
  );
}

/** The signed-in user confirms the current password and sets a new one. */
export default function ChangePasswordScreen({ navigation }: Props) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Busy from the press until the change settles, the slow current-password check included.
  const [busy, guard] = useGuardedAction();
  const user = useSession();
  // With a minimum of 8, a new password of 7 characters would keep the button off and one of 8
  // would turn it on, given a current password and no change under way.
  const enabled = current !== '' && next.length >= MIN_PASSWORD_LENGTH && !busy;

  const submit = () =>
    guard(async () => {
      // Tested first, so that while the connection is down neither the password check nor the
      // update is attempted.
      if (isConnectionDown(getConnectionState())) {
        showAlert('No Connection', 'Connection to the NOC server lost — the password cannot be changed until it is back.');
        return;
      }
      // Shared by both catches below, so a refused check and a refused update are worded alike,
      // each with the message of its own error.
      const failed = (error: unknown) => showAlert('Error', `Failed to update password: ${(error as Error).message}`);
      let matches: boolean;
      try {
        // Without a signed-in user the check is skipped and the result is false. A wrong password
        // also gives false, whereas a check that could not be carried out throws and is reported
        // differently.
        matches = user !== null && (await verifyCurrentPassword(current));
      } catch (error) {
        // The check itself was refused (too many attempts, session ended): the password may well be right.
        failed(error);
        return;
      }
      // The user test also narrows the type, which lets user.id be read further down.
      if (!user || !matches) {
        showAlert('Error', 'Current password is incorrect.');
        return;
      }
      // Compared after the current password has been confirmed, so when both are wrong the user
      // hears about the current password first.
      if (confirm !== '' && confirm !== next) {
        showAlert('Error', 'New passwords do not match.');
        return;
      }
      try {
        // The current password goes along with the new one, although it has just been verified
        // above.
        await updatePassword(user.id, next, current);
        showAlert('Success', 'Password updated successfully.', [{ text: 'OK', onPress: () => navigation.goBack() }]);
      } catch (error) {
        failed(error);
      }
    });

  // Enter in any field does what the button does, and only when the button would.
  const enter = { onSubmitEditing: () => void (enabled && submit()), returnKeyType: 'go' as const, blurOnSubmit: false };

  return (
    <View style={Mixins.screen}>
      <ScreenHeader title="Security" subtitle="CHANGE PASSWORD" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.hero}>
          <LinearGradient colors={[...Colors.gradientPrimary]} style={styles.heroIcon}>
            <MaterialCommunityIcons name="shield-lock-outline" size={36} color="#FFFFFF" />
          </LinearGradient>
          <Text style={styles.heading}>Update Your Password</Text>
          <Text style={styles.lead}>Ensure your account remains secure with a strong password.</Text>
        </View>
        <CustomInput label="Current Password" value={current} onChangeText={setCurrent} icon="lock-outline" secureTextEntry {...enter} />
        <CustomInput label="New Password" value={next} onChangeText={setNext} icon="lock-plus-outline" secureTextEntry {...enter} />
        <CustomInput
          label="Confirm New Password"
          value={confirm}
          onChangeText={setConfirm}
          icon="lock-check-outline"
          secureTextEntry
          {...enter}
        />
        <View style={styles.hints}>
          <Hint met={next.length >= MIN_PASSWORD_LENGTH} text={`At least ${MIN_PASSWORD_LENGTH} characters`} />
          <Hint met={/[A-Z]/.test(next)} text="One uppercase letter" />
          <Hint met={/[0-9]/.test(next)} text="One number" />
        </View>
        <CustomButton title="Update Password" icon="shield-check" loading={busy} disabled={!enabled} onPress={submit} />
      </ScrollView>
    </View>
  );
}

/**
 * The body fills a phone's width but stops at 520 and is centred on wider screens. The icon's
 * radius of 40 is half its side of 80, which makes it a circle.
 */
const styles = StyleSheet.create({
  body: { padding: Tokens.spacing.xl, maxWidth: 520, width: '100%', alignSelf: 'center' },
  hero: { alignItems: 'center', marginBottom: Tokens.spacing['2xl'] },
  heroIcon: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: Tokens.spacing.lg },
  heading: { ...Tokens.typography.headline3, color: Colors.textPrimary },
  lead: { ...Tokens.typography.body2, color: Colors.textSecondary, textAlign: 'center', marginTop: Tokens.spacing.xs },
  hints: { marginBottom: Tokens.spacing.xl, gap: Tokens.spacing.sm },
  hint: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm },
  hintText: { ...Tokens.typography.body2, color: Colors.textTertiary },
});
