/*
 * Collects the credentials for signing in or registering and hands them to the auth service, with
 * one flag choosing between the two forms. Text typed into any field lives in the screen's own
 * state, and both the button and the Enter key lead to the same submit function. Submit checks for
 * empty fields, runs the service call inside a guard against double submission, and reports
 * problems through a single shared dialog. A completed sign-in shows nothing here, while a
 * completed registration shows the service's message and turns the card back to the sign-in form.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CustomButton, type IconName } from '../components/CustomButton';
import { CustomInput } from '../components/CustomInput';
import { FeedbackDialog } from '../components/FeedbackDialog';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { OrvaneLogo } from '../components/OrvaneLogo';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { loginWithCustom, registerWithCustom } from '../services/AuthService';
import { appVersion } from '../services/device/appInfo';
import { keepSignedInOffered } from '../services/device/keptScreen';
import { Colors, Mixins, Tokens } from '../theme';

/**
 * Everything one dialog message needs, kept as a single object so that a new message replaces the
 * old one whole and no title or icon is left over from before.
 */
interface DialogContent {
  title: string;
  message: string;
  isSuccess: boolean;
  icon: IconName;
}

/** Sign-in and registration in one card; a successful sign-in changes the session, never the route. */
export default function LoginScreen() {
  // The fields are held here rather than in the inputs, so switching forms loses nothing: the
  // registration inputs unmount, yet their text is back when the user returns to them.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [organization, setOrganization] = useState('');
  const [phone, setPhone] = useState('');
  const [designation, setDesignation] = useState('');
  // A ref guard: Enter in a field and a press can both arrive before `busy` shows.
  const [busy, guard] = useGuardedAction();
  // Picks the form on view and also the service call that submit makes, so the two can't disagree.
  const [registering, setRegistering] = useState(false);
  // A wall screen's choice, off unless ticked: the browser then resumes the session after a reload.
  const [keep, setKeep] = useState(false);
  // Visibility is kept apart from the content. Dismissing clears only this flag, so the last text
  // stays in place until the next message overwrites it.
  const [dialogVisible, setDialogVisible] = useState(false);
  // These blanks only satisfy the type: the dialog starts hidden, and show fills in real content
  // before it opens.
  const [dialog, setDialog] = useState<DialogContent>({ title: '', message: '', isSuccess: false, icon: 'alert-circle' });

  // The one way to open the dialog. It sets content and visibility together, and a caller that
  // leaves out isSuccess gets false.
  const show = (title: string, message: string, icon: IconName, isSuccess = false) => {
    setDialog({ title, message, icon, isSuccess });
    setDialogVisible(true);
  };

  // Shared by the button and by Enter in any field. It reads the values of the render it was
  // created in, which is why it is rebuilt each time the state changes.
  const submit = async () => {
    // Both forms need these two, so they are checked first and outside the guard: an incomplete
    // form never starts a guarded action. Only emptiness is tested here, not the format of the
    // address.
    if (!email || !password) {
      show('Missing Information', 'Please enter your email and password.', 'alert-circle');
      return;
    }
    // The try block sits inside the guarded action, so a refused sign-in ends that action
    // normally. Callers drop the promise submit returns, and a rejection passing through would
    // have nobody to handle it.
    await guard(async () => {
      try {
        // The registration fields aren't looked at when signing in, so leftovers from the other
        // form can't block it.
        if (!registering) {
          // The option is passed only when the box is ticked; otherwise the call is made without
          // it and the service's own default applies. A tick survives a visit to the registration
          // form, where the box is hidden and its value isn't used.
          await (keep ? loginWithCustom(email, password, { keepSignedIn: true }) : loginWithCustom(email, password));
          // Without this return a finished sign-in would run on into the registration checks and
          // complain about four fields the user never saw.
          return;
        }
        // One empty field is enough to stop here: name, organization and designation filled in but
        // no phone still gives the dialog, and no request is made.
        if (!fullName || !organization || !phone || !designation) {
          show('Missing Information', 'Please fill in all registration fields.', 'alert-circle');
          return;
        }
        // The name travels as its own argument, while the other three go in the profile object,
        // where the organization is called businessName.
        const result = await registerWithCustom(email, password, fullName, { businessName: organization, phone, designation });
        show('Registration Submitted', result.message, 'account-clock-outline');
        // Reached only when the call succeeded. If it throws, the registration form stays open
        // with its entries, ready to be corrected. Email and password are kept too, so the sign-in
        // form appears already filled.
        setRegistering(false);
      } catch (error) {
        // Failures of both calls end up here under the same title. The cast relies on the service
        // throwing Error objects, since the text shown is read from message.
        show('Authentication Failed', (error as Error).message, 'shield-alert-outline');
      }
    });
  };
  // Spread onto each input so that Enter submits from wherever the cursor is. Keeping blurOnSubmit
  // false leaves the focus in the field after a failed attempt, and "as const" keeps 'go' a
  // literal, which the returnKeyType property needs.
  const enter = { onSubmitEditing: () => void submit(), returnKeyType: 'go' as const, blurOnSubmit: false };

  // Email and Password stand outside the conditional block, so they stay mounted when the form
  // switches. Taps marked "handled" reach the buttons while the keyboard is open, instead of the
  // first one only closing it. The dialog sits beside the scrolling content, so its place doesn't
  // depend on the scroll position.
  return (
    <LinearGradient colors={[Colors.bgVoid, Colors.bgDeep]} style={styles.root}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.root}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.brand}>
            <OrvaneLogo />
            <Text style={styles.systemName}>COMPLAINT MANAGEMENT SYSTEM</Text>
          </View>
          <View style={[Mixins.card, styles.card]}>
            <View style={Mixins.rowBetween}>
              <Text style={styles.title}>{registering ? 'Create Account' : 'Sign In'}</Text>
              <View style={styles.badge}>
                <MaterialCommunityIcons name="shield-check" size={12} color={Colors.success} />
                <Text style={styles.badgeText}>Encrypted</Text>
              </View>
            </View>
            <Text style={styles.subtitle}>
              {registering ? 'Register to access the enterprise platform' : 'Enter your credentials to continue'}
            </Text>
            {registering ? (
              <>
                <CustomInput
                  label="Full Name"
                  value={fullName}
                  onChangeText={setFullName}
                  icon="account-outline"
                  placeholder="Your full name"
                  {...enter}
                />
                <CustomInput
                  label="Organization"
                  value={organization}
                  onChangeText={setOrganization}
                  icon="office-building-outline"
                  placeholder="Company / organization name"
                  {...enter}
                />
                <CustomInput
                  label="Phone"
                  value={phone}
                  onChangeText={setPhone}
                  icon="phone-outline"
                  keyboardType="phone-pad"
                  placeholder="+44 20 1234 5678"
                  {...enter}
                />
                <CustomInput
                  label="Designation"
                  value={designation}
                  onChangeText={setDesignation}
                  icon="badge-account-horizontal-outline"
                  placeholder="Title"
                  {...enter}
                />
              </>
            ) : null}
            <CustomInput
              label="Email"
              value={email}
              onChangeText={setEmail}
              icon="email-outline"
              keyboardType="email-address"
              autoCapitalize="none"
              placeholder="name@company.com"
              {...enter}
            />
            <CustomInput
              label="Password"
              value={password}
              onChangeText={setPassword}
              icon="lock-outline"
              secureTextEntry
              placeholder="Enter your password"
              {...enter}
            />
            {keepSignedInOffered && !registering ? (
              <Pressable
                style={styles.keep}
                disabled={busy}
                onPress={() => setKeep((k) => !k)}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: keep, disabled: busy }}
                aria-checked={keep}
                accessibilityLabel="Keep this screen signed in"
              >
                <MaterialCommunityIcons
                  name={keep ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={20}
                  color={keep ? Colors.primary : Colors.textSecondary}
                />
                <Text style={styles.keepText}>Keep this screen signed in</Text>
              </Pressable>
            ) : null}
            <CustomButton
              title={registering ? 'Create Account' : 'Sign In'}
              icon={registering ? 'account-plus-outline' : 'arrow-right'}
              loading={busy}
              disabled={busy}
              onPress={submit}
            />
            <Pressable disabled={busy} onPress={() => setRegistering((r) => !r)} style={styles.switch} accessibilityRole="link">
              <Text style={styles.switchText}>
                {registering ? 'Already have an account? ' : 'New to the platform? '}
                <Text style={styles.switchLink}>{registering ? 'Sign In' : 'Register'}</Text>
              </Text>
            </Pressable>
          </View>
          <View style={styles.footer}>
            <Text style={styles.footerText}>ORVANE · KELDRAN · NOC DIVISION</Text>
            <Text style={styles.version}>v{appVersion()} Enterprise</Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <FeedbackDialog
        visible={dialogVisible}
        onDismiss={() => setDialogVisible(false)}
        title={dialog.title}
        message={dialog.message}
        isSuccess={dialog.isSuccess}
        icon={dialog.icon}
      />
    </LinearGradient>
  );
}

/**
 * In scroll, flexGrow with centring puts a short form in the middle yet lets a tall one grow and
 * scroll. Full width capped at 480 means a 360-wide phone is filled, while a 1200-wide window
 * shows a centred 480 column. Both outer containers use root, because the scroll area needs a
 * parent that fills the height.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: Tokens.spacing.xl, maxWidth: 480, width: '100%', alignSelf: 'center' },
  brand: { alignItems: 'center', marginBottom: Tokens.spacing['2xl'] },
  systemName: { ...Tokens.typography.overline, color: Colors.textSecondary, marginTop: Tokens.spacing.md },
  card: { padding: Tokens.spacing['2xl'] },
  title: { ...Tokens.typography.headline2, color: Colors.textPrimary },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.successMuted,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 3,
  },
  badgeText: { ...Tokens.typography.micro, color: Colors.success },
  subtitle: { ...Tokens.typography.body2, color: Colors.textSecondary, marginTop: Tokens.spacing.xs, marginBottom: Tokens.spacing.xl },
  keep: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, marginBottom: Tokens.spacing.lg, alignSelf: 'flex-start' },
  keepText: { ...Tokens.typography.body2, color: Colors.textSecondary },
  switch: { marginTop: Tokens.spacing.lg, alignItems: 'center' },
  switchText: { ...Tokens.typography.body2, color: Colors.textSecondary },
  switchLink: { color: Colors.primary, fontWeight: '600' },
  footer: { alignItems: 'center', marginTop: Tokens.spacing['2xl'] },
  footerText: { ...Tokens.typography.micro, color: Colors.textDisabled, letterSpacing: 2 },
  version: { ...Tokens.typography.micro, color: Colors.textDisabled, marginTop: Tokens.spacing.xs },
});
