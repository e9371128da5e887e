/*
 * Renders two report components and feeds them the layout, content-size and scroll events that a
 * device would send, since the test renderer measures nothing itself. The stat tiles are checked
 * for the width they take at several container widths, and the tab bar for the edge cues that
 * follow from its width, its content width and its scroll offset. Both suites share the layout
 * event builder, and an element must be rendered before an event can be fired at it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StatTiles } from '../reports/ReportParts';
import { ReportTabs } from '../reports/ReportTabs';

/**
 * The first value is text and the others are the numbers 1 to 3, so both kinds of value pass
 * through the tiles.
 */
const TILES = ['Customers', 'Total', 'Active', 'With Issues'].map((label, i) => ({
  icon: 'domain' as const,
  value: i === 0 ? '487h 8m' : i,
  label,
  colour: '#3B82F6',
}));
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 80 } } });
/**
 * Flattening merges a style array into one object, so the width is found wherever in the array it
 * was set. The pattern wants the label at the start with a space after it.
 */
const widthOf = (label: string) => StyleSheet.flatten(screen.getByLabelText(new RegExp(`^${label} `)).props.style).width;

describe('stat tiles', () => {
  it.each([
    // 320 px phone: 288 px inside the padding leaves tiles too narrow for four in a row.
    [288, 140],
    [328, 160],
    // 390 px phone and wider: one row of four.
    [358, 83.5],
    [600, 144],
  ])('lay %i px out in tiles %p px wide, labels free to wrap', (width, tile) => {
    render(<StatTiles tiles={TILES} />);
    fireEvent(screen.getByTestId('stat-tiles'), 'layout', layout(width));
    // Four in a row share the width less three gaps of 8: (358 - 24) / 4 = 83.5. Two in a row
    // share it less one gap: (288 - 8) / 2 = 140.
    expect(TILES.map((t) => widthOf(t.label))).toEqual([tile, tile, tile, tile]);
    expect(screen.getByText('WITH ISSUES').props.numberOfLines).toBe(2);
    expect(screen.getByText('487h 8m').props.numberOfLines).toBeUndefined();
  });
});

// The cues are decoration, hidden from screen readers: looked up among hidden elements too.
const cue = (side: 'left' | 'right') => screen.queryByTestId(`tabs-more-${side}`, { includeHiddenElements: true });

describe('report tabs', () => {
  const tabs = [
    { key: 'complaints', label: 'Complaints' },
    { key: 'users', label: 'Users' },
    { key: 'customers', label: 'Customers' },
    { key: 'sla', label: 'SLA' },
  ];
  // The furthest offset is 440 - 320 = 120, where the right end is reached. At 60 there are 60 px
  // hidden on either side.
  const scrolled = (x: number) => ({
    nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width: 320, height: 48 }, contentSize: { width: 440, height: 48 } },
  });

  it('shows an edge cue on the side where more tabs lie off screen', () => {
    const onSelect = jest.fn();
    render(<ReportTabs tabs={tabs} selected="complaints" onSelect={onSelect} />);
    const bar = screen.getByTestId('report-tabs');
    // Nothing has been measured yet, so no overflow is known and no cue may show.
    expect(cue('right')).toBeNull();
    fireEvent(bar, 'layout', layout(320));
    fireEvent(bar, 'contentSizeChange', 440, 48);
    expect(cue('right')).toBeTruthy();
    expect(cue('left')).toBeNull();
    fireEvent.scroll(bar, scrolled(120));
    expect(cue('right')).toBeNull();
    expect(cue('left')).toBeTruthy();
    fireEvent.scroll(bar, scrolled(60));
    expect([cue('left'), cue('right')].every(Boolean)).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: 'SLA' }));
    // The callback gets the tab's key, not its label.
    expect(onSelect).toHaveBeenCalledWith('sla');
    // The selection comes from the prop, which the mock callback leaves unchanged, so Complaints
    // stays selected after the press on SLA.
    expect(screen.getByRole('tab', { name: 'Complaints' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('shows no cue when every tab fits', () => {
    render(<ReportTabs tabs={tabs.slice(0, 1)} selected="complaints" onSelect={() => undefined} />);
    fireEvent(screen.getByTestId('report-tabs'), 'layout', layout(320));
    // 140 px of content in a 320 px bar leaves nothing off screen.
    fireEvent(screen.getByTestId('report-tabs'), 'contentSizeChange', 140, 48);
    expect(cue('right')).toBeNull();
  });
});
