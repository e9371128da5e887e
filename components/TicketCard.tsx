import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ListedTicket } from '../services/TicketService';
import { ageOf, frequencyText, getStatusColor, priorityStrip } from '../screens/dashboardRules';
import { Colors, Mixins, Tokens } from '../theme';

/** One active ticket: priority strip, satellite, customer, frequency, issue type, status and age. */
export function TicketCard({ ticket, onPress, now = Date.now() }: { ticket: ListedTicket; onPress: () => void; now?: number }) {
  const status = getStatusColor(ticket.status);
  return (
    <Pressable style={[Mixins.card, styles.card]} onPress={onPress} accessibilityRole="button" accessibilityLabel={`Ticket ${ticket.ticketId ?? ticket.id}`}>
      <View style={[styles.strip, { backgroundColor: priorityStrip(ticket.priority) }]} />
      <View style={styles.body}>
        <View style={Mixins.rowBetween}>
          <Text style={styles.satellite}>{ticket.satellite}</Text>
          <Text style={styles.age}>{ageOf(ticket.createdAt, now)}</Text>
        </View>
        <Text style={styles.customer}>{ticket.customerName || ticket.customerRep?.name || 'Unknown'}</Text>
        <Text style={styles.muted}>{frequencyText(ticket.frequency)}</Text>
        <View style={styles.badges}>
          <View style={[styles.badge, { backgroundColor: Colors.primaryMuted }]}>
            <Text style={[styles.badgeText, { color: Colors.primary }]}>{ticket.issueType}</Text>
          </View>
          <View style={[styles.badge, { backgroundColor: `${status}18`, borderColor: `${status}40`, borderWidth: 1 }]}>
            <Text style={[styles.badgeText, { color: status }]}>{ticket.status}</Text>
          </View>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', overflow: 'hidden', marginBottom: Tokens.spacing.md },
  strip: { width: 4 },
  body: { flex: 1, padding: Tokens.spacing.lg, gap: 2 },
  satellite: { ...Tokens.typography.caption, color: Colors.textSecondary, letterSpacing: 1 },
  age: { ...Tokens.typography.caption, color: Colors.textTertiary },
  customer: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm, marginTop: Tokens.spacing.sm },
  badge: { borderRadius: Tokens.radius.pill, paddingHorizontal: Tokens.spacing.sm, paddingVertical: 2 },
  badgeText: { ...Tokens.typography.micro },
});
