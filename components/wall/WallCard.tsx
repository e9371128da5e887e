/*
 * Draws a single ticket as a fixed-size card for the wall. The ticket's raw fields are first
 * turned into display values through the shared dashboard and wall rules, and the same values then
 * feed both the visible text and the spoken group label. The card has no timer or state: it shows
 * the SLA as of the now it is given, so the countdown moves when the parent renders it with a
 * newer time. Its one action, opening the ticket, is passed up through onOpen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { frequencyText, getStatusColor, slaState } from '../../screens/dashboardRules';
import { PHASE_COLOUR, PRIORITY_COLOUR, slaPhase, wallPriority } from '../../screens/wallRules';
import type { ListedTicket } from '../../services/TicketService';
import { Colors, Tokens } from '../../theme';

interface Props {
  ticket: ListedTicket;
  /**
   * The moment the SLA is judged at. Cards given the same value agree with one another.
   */
  now: number;
  /** How much larger than at 1920 × 1080 it is drawn. */
  scale: number;
  /**
   * Final size on screen; unlike the inner measures, width and height are not multiplied by scale.
   */
  width: number;
  height: number;
  onOpen: () => void;
}

/** One active ticket on the wall: number, priority, customer, satellite and frequency, step and the live SLA chip. */
export function WallCard({ ticket, now, scale: s, width, height, onOpen }: Props) {
  // Falls back to the record's own id when ticketId is null or undefined; an empty string would be
  // kept.
  const id = ticket.ticketId ?? ticket.id;
  const priority = wallPriority(ticket.priority);
  // Must be a six-digit hex colour, as '18' is appended below as its alpha: 0x18 is 24 of 255, a
  // tint of about 9%. A named or rgb() colour would become invalid. The same holds for slaColour
  // and status.
  const priorityColour = PRIORITY_COLOUR[priority];
  // The text and the colour of the SLA chip come from two separate rules; passing both the same
  // now keeps them from disagreeing around a deadline.
  const sla = slaState(ticket.step_deadline, now);
  const slaColour = PHASE_COLOUR[slaPhase(ticket, now)];
  const status = getStatusColor(ticket.status);
  // Uses || so that an empty name is skipped as well: '' with a customerRep named 'Acme' shows
  // 'Acme', and with neither it shows 'Unknown'.
  const customer = ticket.customerName || ticket.customerRep?.name || 'Unknown';
  // Empty parts are dropped before joining, so a ticket with just a satellite shows no dangling
  // dot.
  const where = [ticket.satellite, frequencyText(ticket.frequency)].filter(Boolean).join(' · ');
  const px = (n: number) => Math.round(n * s);
  return (
    <View
      role="group"
      testID="wall-card"
      aria-label={`Ticket ${id}, ${priority}, ${customer}, ${where}, ${ticket.status ?? ''}, ${sla.text}`}
      style={[styles.card, { width, height, borderRadius: px(14), borderLeftWidth: px(8), borderLeftColor: priorityColour }]}
    >
      <View style={[styles.body, { paddingHorizontal: px(16), paddingVertical: px(14), gap: px(4) }]}>
        <View style={styles.row}>
          <Text style={[styles.id, { fontSize: px(28), lineHeight: px(34) }]} numberOfLines={1}>
            {id}
          </Text>
          <View style={[styles.badge, { backgroundColor: `${priorityColour}18`, paddingHorizontal: px(12), paddingVertical: px(3) }]}>
            <Text style={[styles.badgeText, { color: priorityColour, fontSize: px(20), lineHeight: px(26) }]}>{priority}</Text>
          </View>
        </View>
        <Text style={[styles.customer, { fontSize: px(26), lineHeight: px(32) }]} numberOfLines={1}>
          {customer}
        </Text>
        <Text style={[styles.muted, { fontSize: px(20), lineHeight: px(26) }]} numberOfLines={1}>
          {where}
        </Text>
        <View style={styles.row}>
          <View style={[styles.badge, styles.step, { backgroundColor: `${status}18`, paddingHorizontal: px(12), paddingVertical: px(2) }]}>
            <Text style={[styles.badgeText, { color: status, fontSize: px(18), lineHeight: px(24) }]} numberOfLines={1}>
              {ticket.status ?? ''}
            </Text>
          </View>
          {/* The one control of the wall, for whoever stands at the screen. */}
          <Pressable
            onPress={onOpen}
            accessibilityRole="button"
            accessibilityLabel={`Open ${id}`}
            style={[styles.open, { paddingHorizontal: px(8), paddingVertical: px(2) }]}
          >
            <Text style={[styles.openText, { fontSize: px(16), lineHeight: px(22) }]}>open</Text>
          </Pressable>
        </View>
        <View style={[styles.chip, { backgroundColor: `${slaColour}18`, paddingHorizontal: px(12), borderRadius: px(10) }]}>
          <Text style={[styles.sla, { color: slaColour, fontSize: px(28), lineHeight: px(36) }]} numberOfLines={1} testID="wall-sla">
            {sla.text}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * In the rows, the id and the step badge may shrink and be cut to one line, while the priority
 * badge and the open control keep their size, so long text cannot push them out.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Colors.surface, borderWidth: 1, borderColor: Colors.borderSubtle, overflow: 'hidden' },
  body: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  id: { ...Tokens.typography.mono, fontWeight: '700', color: Colors.textPrimary, flexShrink: 1 },
  customer: { fontWeight: '600', color: Colors.textPrimary },
  muted: { color: Colors.textSecondary, flexShrink: 1 },
  badge: { borderRadius: Tokens.radius.pill },
  step: { flexShrink: 1 },
  badgeText: { fontWeight: '700', letterSpacing: 0.5 },
  chip: { alignSelf: 'flex-start', maxWidth: '100%' },
  sla: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  open: { borderRadius: Tokens.radius.sm, flexShrink: 0 },
  openText: { color: Colors.primary, fontWeight: '600', textDecorationLine: 'underline' },
});
