/*
 * Draws one listed ticket as a pressable card in two layouts: the phone's and, with `wide`, the
 * wall board's. The dashboardRules helpers turn status, priority and deadline into colours and
 * words, so the card keeps no state and mostly lays out their answers. One `now` feeds the age,
 * the SLA state and the spoken name, which keeps the three in step within a render.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ageOf, frequencyText, getStatusColor, priorityStrip, priorityWord, slaState, ticketCardName } from '../screens/dashboardRules';
import { now as clockNow } from '../services/clock';
import type { ListedTicket } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';

interface Props {
  /**
   * `ticketId` gives way to `id` only when it is null or undefined, as `??` lets an empty text
   * through. The customer line uses `||`, so an empty name does move on to `customerRep.name` and
   * then to 'Unknown'.
   */
  ticket: ListedTicket;
  onPress: () => void;
  /**
   * Left out, it is read from the clock at each render, so the card then ages only when something
   * re-renders it.
   */
  now?: number;
  /** The wall board's card: also the priority in words and the SLA state. */
  wide?: boolean;
}

/** One active ticket: priority strip, id, satellite, customer, frequency, issue type, status and age. */
export function TicketCard({ ticket, onPress, now = clockNow(), wide = false }: Props) {
  // A colour, despite its name. The badge appends two hex digits of alpha to it, `18` (24/255,
  // about 9 %) for the fill and `40` (64/255, about 25 %) for the border, so it has to be in the
  // six-digit `#RRGGBB` form.
  const status = getStatusColor(ticket.status);
  // Needs the same `#RRGGBB` form, since the wide card's priority badge appends the same alpha
  // digits.
  const strip = priorityStrip(ticket.priority);
  // Worked out for both layouts, drawn only on the wide one.
  const sla = slaState(ticket.step_deadline, now);
  return (
    <Pressable
      style={[Mixins.card, styles.card, wide && styles.wideCard]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={ticketCardName(ticket, now, wide)}
    >
      <View style={[styles.strip, { backgroundColor: strip }]} />
      <View style={styles.body}>
        <View style={Mixins.rowBetween}>
          <Text style={[styles.ticketId, !wide && styles.phoneId]} numberOfLines={1}>
            {ticket.ticketId ?? ticket.id}
          </Text>
          {wide ? (
            <View style={[styles.badge, { backgroundColor: `${strip}18`, borderColor: `${strip}40`, borderWidth: 1 }]}>
              <Text style={[styles.badgeText, { color: strip }]}>{priorityWord(ticket.priority)}</Text>
            </View>
          ) : null}
        </View>
        <View style={Mixins.rowBetween}>
          <Text style={styles.satellite} testID="ticket-satellite">
            {ticket.satellite}
          </Text>
          <Text style={styles.age}>{ageOf(ticket.createdAt, now)}</Text>
        </View>
        <Text style={styles.customer} numberOfLines={wide ? 1 : undefined}>
          {ticket.customerName || ticket.customerRep?.name || 'Unknown'}
        </Text>
        <Text style={styles.muted}>{frequencyText(ticket.frequency)}</Text>
        <View style={styles.badges}>
          <View style={[styles.badge, { backgroundColor: Colors.primaryMuted }]}>
            <Text style={[styles.badgeText, { color: Colors.primary }]}>{ticket.issueType}</Text>
          </View>
          <View style={[styles.badge, { backgroundColor: `${status}18`, borderColor: `${status}40`, borderWidth: 1 }]}>
            <Text style={[styles.badgeText, { color: status }]}>{ticket.status}</Text>
          </View>
        </View>
        {wide ? (
          <Text style={[styles.sla, { color: sla.color }]} testID="ticket-sla">
            {sla.text}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * `strip` has no height of its own: it relies on being stretched by the row in `card`, whose
 * hidden overflow clips it. `phoneId` is listed after `ticketId` where both apply, so its smaller
 * type and paler colour win.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', overflow: 'hidden', marginBottom: Tokens.spacing.md },
  wideCard: { flex: 1 },
  strip: { width: 4 },
  body: { flex: 1, padding: Tokens.spacing.lg, gap: 2 },
  ticketId: { ...Tokens.typography.mono, color: Colors.textPrimary, flexShrink: 1, marginRight: Tokens.spacing.sm },
  phoneId: { fontSize: 12, lineHeight: 16, color: Colors.textSecondary },
  // Shrinks (and wraps) before the age beside it is pushed out of the card; on the web a text's least width
  // is its longest word unless told otherwise.
  satellite: {
    ...Tokens.typography.caption,
    color: Colors.textSecondary,
    letterSpacing: 1,
    flexShrink: 1,
    minWidth: 0,
    marginRight: Tokens.spacing.sm,
  },
  age: { ...Tokens.typography.caption, color: Colors.textTertiary },
  customer: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm, marginTop: Tokens.spacing.sm },
  badge: { borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  badgeText: { ...Tokens.typography.micro },
  sla: { ...Tokens.typography.title2, marginTop: Tokens.spacing.sm },
});
