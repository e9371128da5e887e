/*
 * Draws the active tickets as a grid of cards sized to the screen, next to a column of recent
 * changes and under a bar of counts. A live listener supplies the tickets, and the window size
 * gives one scale for all text and spacing. The measured board area gives the cards per page, and
 * a rotating page number picks the slice shown. A clock ticking every second redraws the ages and
 * counts between deliveries.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { PageIndicator } from '../components/wall/PageIndicator';
import { RecentChanges } from '../components/wall/RecentChanges';
import { WallCard } from '../components/wall/WallCard';
import { WallTopBar } from '../components/wall/WallTopBar';
import { useConnectionState } from '../hooks/useConnectionState';
import { useListen } from '../hooks/useListen';
import { useNow } from '../hooks/useNow';
import { usePageRotation } from '../hooks/usePageRotation';
import { type ListedTicket, listenToActiveTickets } from '../services/TicketService';
import { Colors } from '../theme';
import { GRID_GAP, gridFit, pageCount, recentChanges, WALL_PAGE_MS, wallCounts, wallOrder, wallScale } from './wallRules';

type Props = NativeStackScreenProps<AppStackParamList, 'Wall'>;

// The side column's share of the width.
const SIDE_SHARE = 0.22;

/**
 * The NOC wall: a board left up unattended, read from across the room. Dark, read-only and without a
 * dialog of any kind; the cards that do not fit page on by themselves, so nobody needs to scroll.
 */
export default function WallScreen({ navigation }: Props) {
  // Null means that nothing has been delivered yet, while an empty list means there are no active
  // tickets. The body shows a different message for each, so the two must not be merged here.
  const listed = useListen<ListedTicket[] | null>((deliver) => listenToActiveTickets(deliver), [], null);
  // Memoised so that the empty fallback keeps its identity; a new array on each one-second tick
  // would make the ordering below run again for nothing.
  const tickets = useMemo(() => listed ?? [], [listed]);
  const now = useNow(1000, true);
  const connection = useConnectionState();
  const { width, height } = useWindowDimensions();
  const s = wallScale(width, height);
  // Null until the board area has reported its first layout.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);

  const ordered = useMemo(() => wallOrder(tickets), [tickets]);
  // One card per page until the area is measured, which keeps perPage above zero for the page
  // count.
  const fit = area ? gridFit(area.width, area.height, s) : { columns: 1, rows: 1 };
  const perPage = fit.columns * fit.rows;
  const pages = pageCount(ordered.length, perPage);
  const page = usePageRotation(pages, WALL_PAGE_MS);
  // Example: with 14 tickets and a grid of 3 by 2, perPage is 6, and the third page (index 2)
  // takes slice(12, 18), which holds the last two.
  const shown = ordered.slice(page * perPage, (page + 1) * perPage);
  const gap = Math.round(GRID_GAP * s);
  // Gaps lie only between cards, so there is one fewer than columns. Example: 1000 wide, 3 columns
  // and a gap of 20 give (1000 - 40) / 3 = 320. Rounding down matters, because a row even slightly
  // too wide would wrap its last card.
  const cardWidth = area ? Math.floor((area.width - gap * (fit.columns - 1)) / fit.columns) : 0;
  const cardHeight = area ? Math.floor((area.height - gap * (fit.rows - 1)) / fit.rows) : 0;
  const measure = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    // Returning the same object for an unchanged size lets React skip the update, so a repeated
    // layout event causes no extra work.
    setArea((a) => (a && a.width === w && a.height === h ? a : { width: w, height: h }));
  };
  const px = (n: number) => Math.round(n * s);

  // Stays undefined when there are tickets but no measurement yet; the empty area is still laid
  // out, which is what triggers the measurement.
  let body;
  if (listed === null) body = <Text style={[styles.message, { fontSize: px(40) }]}>Connecting to NOC...</Text>;
  else if (ordered.length === 0)
    body = <Text style={[styles.message, { fontSize: px(40), color: Colors.success }]}>All Clear — no active tickets</Text>;
  else if (area) {
    // The height is capped, so at scale 1 a computed height of 400 becomes 260 and a few tickets
    // do not stretch over the board. Opening a card passes only the stored key, or the id without
    // one, so the detail screen looks the ticket up afresh.
    body = (
      <View style={[styles.grid, { gap }]}>
        {shown.map((t) => (
          <WallCard
            key={t.id}
            ticket={t}
            now={now}
            scale={s}
            width={cardWidth}
            height={Math.min(cardHeight, px(260))}
            onOpen={() => navigation.navigate('TicketDetail', { ticketId: t.key ?? t.id })}
          />
        ))}
      </View>
    );
  }

  // The indicator sits in a box of fixed height, so what it draws cannot change the measured area
  // and with it the number of cards per page.
  return (
    <View style={styles.screen} testID="wall">
      <WallTopBar counts={wallCounts(tickets, now)} now={now} connection={connection} scale={s} />
      <View style={styles.main}>
        <View style={[styles.board, { padding: px(24), gap: px(12) }]}>
          <View style={styles.area} onLayout={measure} testID="wall-area">
            {body}
          </View>
          <View style={{ height: px(30) }}>
            <PageIndicator page={page} pages={pages} scale={s} />
          </View>
        </View>
        <RecentChanges changes={recentChanges(tickets, now)} scale={s} width={Math.round(width * SIDE_SHARE)} />
      </View>
    </View>
  );
}

/**
 * The area hides overflow, so a card cannot spill into the indicator below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bgVoid },
  main: { flex: 1, flexDirection: 'row' },
  board: { flex: 1 },
  area: { flex: 1, overflow: 'hidden', justifyContent: 'flex-start' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start' },
  message: { color: Colors.textSecondary, fontWeight: '700', textAlign: 'center', marginTop: '15%' },
});
