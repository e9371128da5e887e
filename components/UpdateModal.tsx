/*
 * Prompts for a newer version and follows the update from the press to its end. The caller owns
 * `visible` and `updateInfo`; the component keeps the attempt's own state, with `running` as the
 * lock and `downloading`, `progress` and `error` for drawing. Success resets that state and calls
 * `onDismiss`, except for a forced update, which stays locked; a failure unlocks the button for
 * another try. `isCritical` changes only colours, icons and wording, while `forceUpdate` decides
 * whether the prompt can be put off.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useListen } from '../hooks/useListen';
import { NetworkService } from '../services/NetworkService';
import { type UpdateInfo, UpdateService } from '../services/UpdateService';
import { Colors, Mixins, Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';

export interface UpdateModalProps {
  visible: boolean;
  /**
   * Without it nothing is drawn, even while `visible` is true.
   */
  updateInfo?: UpdateInfo | null;
  /**
   * Called by the "Remind Later" button and after a successful update that was not forced. The
   * component cannot hide itself, so the caller has to turn `visible` off here.
   */
  onDismiss: () => void;
}

/**
 * Shown when `releaseNotes` is missing or empty.
 */
const DEFAULT_NOTES =
  'This patch contains critical operational enhancements, security hardening, and performance optimizations for the NOC dashboard.';

/** Announces a newer version and runs its download and hand-over; a forced update cannot be postponed. */
export default function UpdateModal({ visible, updateInfo, onDismiss }: UpdateModalProps) {
  const [downloading, setDownloading] = useState(false);
  // A fraction from 0 to 1, not a percentage; `percent` below does the conversion.
  const [progress, setProgress] = useState(0);
  // Stays on view until the next attempt starts, which clears it.
  const [error, setError] = useState<string | null>(null);
  // State lags a render behind a second press; the ref does not.
  const running = useRef(false);

  // The first network state is taken in silently, so look again whenever the prompt comes up.
  const online = useListen<boolean>(
    (deliver) => {
      // `visible` is in the dependency list for the sake of this line: each opening delivers the
      // connection as it stands at that moment, before any change is reported.
      if (visible) deliver(NetworkService.hasConnection());
      return NetworkService.subscribe((change) => deliver(change.isConnected));
    },
    [visible],
    NetworkService.hasConnection(),
  );

  // Must stay below the hooks: React needs the same hooks in the same order at every render, and
  // `updateInfo` may arrive only after the first one.
  if (!updateInfo) return null;
  const { isCritical } = updateInfo;
  // The browser cannot install the phone's package: a forced update there is announced, but may be put off,
  // or it would shut every web screen (a wall board included) behind a prompt that cannot be satisfied.
  const forceUpdate = updateInfo.forceUpdate && UpdateService.installsPackages;

  // Runs one attempt. The lock is taken before anything is awaited, so a second press finds it
  // set; every way out except a successful forced update releases it again.
  const handleUpdate = async () => {
    if (running.current) return;
    running.current = true;
    setDownloading(true);
    setProgress(0);
    setError(null);
    try {
      // `setProgress` is handed over as the callback itself, so each report redraws the bar and
      // the label while this function waits. Address, version and hash all come from the same
      // `updateInfo`.
      await UpdateService.downloadAndInstall(updateInfo.downloadUrl, updateInfo.latestVersion, setProgress, { sha256: updateInfo.sha256 });
      // A forced update stays up, at 100 % and disabled, while the installer takes over.
      if (!forceUpdate) {
        // Everything is put back before `onDismiss`, because a hidden prompt can stay mounted:
        // opened again, it would otherwise still show a running download with both buttons
        // disabled.
        running.current = false;
        setDownloading(false);
        setProgress(0);
        onDismiss();
      }
    } catch (e) {
      console.error('Update failed:', e);
      // An Error's own message is shown if it has one. An Error with an empty message, or anything
      // else that was thrown, gets the general text.
      setError((e instanceof Error && e.message) || 'Installation failed. Please try again.');
      // Unlike success, a failure releases the lock for a forced update too; that prompt has no
      // "later" button, so the user would be left with nothing to press.
      running.current = false;
      setDownloading(false);
      setProgress(0);
    }
  };

  // Rounded for the label, the bar's width and the accessibility value alike: 0.456 gives 46. From
  // 0.995 on it already reads 100, before the download has ended.
  const percent = Math.round(progress * 100);
  const accent = isCritical ? Colors.error : Colors.primary;
  // Downloading is tested first, so a critical update at 0.4 reads "DOWNLOADING 40%" and not
  // "SECURE UPDATE". The same text is the button's accessibility label.
  const label = downloading ? `DOWNLOADING ${percent}%` : isCritical ? 'SECURE UPDATE' : 'DOWNLOAD & INSTALL';
  // Either reason blocks the press, but only being offline dims the button; during a download it
  // keeps its full colour and shows a spinner.
  const disabled = downloading || !online;

  // `onRequestClose` deliberately does nothing: Android's back button closes neither a forced nor
  // an optional prompt, which leaves the buttons as the way out.
  return (
    <Modal transparent animationType="fade" statusBarTranslucent visible={visible} onRequestClose={() => undefined}>
      <View style={styles.veil}>
        <View style={[Mixins.dialogCard, styles.card, isCritical && styles.cardCritical]} testID="update-modal" accessibilityViewIsModal>
          <View style={[styles.iconCircle, { backgroundColor: isCritical ? Colors.errorMuted : Colors.primaryMuted }]}>
            <MaterialCommunityIcons name={isCritical ? 'shield-alert' : 'rocket-launch'} size={38} color={accent} />
          </View>
          <Text style={[styles.title, isCritical && { color: Colors.error }]} accessibilityRole="header">
            {isCritical ? 'CRITICAL UPDATE' : 'SYSTEM UPDATE'}
          </Text>
          <Text style={styles.versions}>{`v${updateInfo.currentVersion} → v${updateInfo.latestVersion}`}</Text>

          <Text style={styles.heading}>RELEASE NOTES</Text>
          <ScrollView style={styles.notes} contentContainerStyle={styles.notesContent}>
            <Text style={styles.notesText}>{updateInfo.releaseNotes || DEFAULT_NOTES}</Text>
          </ScrollView>

          {downloading ? (
            <View style={styles.track} accessible accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: percent }}>
              <View style={[styles.fill, { width: `${percent}%`, backgroundColor: accent }]} />
            </View>
          ) : null}
          {error ? (
            <View style={[styles.banner, styles.errorBanner]} accessibilityRole="alert">
              <MaterialCommunityIcons name="alert-circle-outline" size={16} color={Colors.error} />
              <Text style={[styles.bannerText, { color: Colors.error }]}>{error}</Text>
            </View>
          ) : null}
          {!online ? (
            <View style={[styles.banner, styles.offlineBanner]}>
              <Text style={[styles.bannerText, { color: Colors.warning }]}>📡 No internet connection</Text>
            </View>
          ) : null}

          <View style={styles.buttons}>
            {!forceUpdate ? (
              // Not while downloading: the download would go on behind a hidden prompt and start the installer after "later".
              <Pressable
                onPress={onDismiss}
                disabled={downloading}
                style={[styles.later, downloading && styles.dim]}
                accessibilityRole="button"
                accessibilityLabel="Remind Later"
                accessibilityState={{ disabled: downloading }}
              >
                <Text style={styles.laterText}>Remind</Text>
                <Text style={styles.laterText}>Later</Text>
              </Pressable>
            ) : null}
            <Pressable
              onPress={handleUpdate}
              disabled={disabled}
              style={[styles.main, { backgroundColor: accent }, !online && styles.dim]}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ disabled, busy: downloading }}
              testID="update-main-button"
            >
              {downloading ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <MaterialCommunityIcons name={isCritical ? 'shield-check' : 'download'} size={18} color="#FFFFFF" />
              )}
              <Text style={styles.mainText}>{label}</Text>
            </Pressable>
          </View>

          {isCritical ? <Text style={styles.footer}>Mandatory security patch required to maintain NOC synchronization.</Text> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `later` has a fixed width and `main` takes the rest of the row, so the main button fills the row
 * when a forced update leaves the other out. `track` hides its overflow to keep `fill`, whose
 * width is set inline as a percentage, inside the rounded ends.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, backgroundColor: 'rgba(6, 10, 19, 0.85)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing.xl },
  card: { maxWidth: 400, alignItems: 'center', ...Tokens.shadow.lg },
  cardCritical: { borderColor: Colors.error },
  iconCircle: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', marginBottom: Tokens.spacing.lg },
  title: { ...Tokens.typography.headline3, color: Colors.textPrimary, letterSpacing: 2, textAlign: 'center' },
  versions: { ...Tokens.typography.mono, color: Colors.textSecondary, marginTop: Tokens.spacing.xs, marginBottom: Tokens.spacing.xl },
  heading: { ...Tokens.typography.overline, color: Colors.textTertiary, alignSelf: 'flex-start', marginBottom: Tokens.spacing.sm },
  notes: {
    alignSelf: 'stretch',
    maxHeight: 140,
    backgroundColor: Colors.bgDeep,
    borderRadius: Tokens.radius.md,
    borderWidth: 1,
    borderColor: Colors.border,
  },
  notesContent: { padding: Tokens.spacing.md },
  notesText: { ...Tokens.typography.body2, color: Colors.textSecondary },
  track: {
    alignSelf: 'stretch',
    height: 6,
    borderRadius: 3,
    backgroundColor: Colors.surfaceInput,
    overflow: 'hidden',
    marginTop: Tokens.spacing.lg,
  },
  fill: { height: '100%', borderRadius: 3 },
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    borderRadius: Tokens.radius.sm,
    padding: Tokens.spacing.md,
    marginTop: Tokens.spacing.md,
  },
  errorBanner: { backgroundColor: Colors.errorMuted },
  offlineBanner: { backgroundColor: Colors.warningMuted, justifyContent: 'center' },
  bannerText: { ...Tokens.typography.caption, flexShrink: 1 },
  buttons: { alignSelf: 'stretch', flexDirection: 'row', gap: Tokens.spacing.md, marginTop: Tokens.spacing.xl },
  later: {
    width: 84,
    minHeight: 52,
    borderRadius: Tokens.radius.md,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  laterText: { ...Tokens.typography.caption, color: Colors.textSecondary },
  main: {
    flex: 1,
    minHeight: 52,
    borderRadius: Tokens.radius.md,
    flexDirection: 'row',
    gap: Tokens.spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Tokens.spacing.sm,
  },
  mainText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700', letterSpacing: 0.6 },
  dim: { opacity: 0.45 },
  footer: { ...Tokens.typography.caption, color: Colors.error, textAlign: 'center', marginTop: Tokens.spacing.lg },
});
