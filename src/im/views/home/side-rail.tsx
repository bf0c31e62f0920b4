// The home screen's side menu of spaces: all rooms, one entry per space and the explore entry.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Badge, Icon, useTheme } from 'react-native-paper';
import type { AppTheme } from '../../global/themes';
import type { JsonObject } from '../../store/events/json';
import type { Room } from '../../store/rooms/model';
import { Avatar } from '../widgets/avatar';
import type { SideMenuMode } from './app-bar-home';

/**
 * The compact width is exactly one entry without its title: an icon box of 36, padding of 10 and a
 * margin of 2 on both sides give 36 + 20 + 4 = 60. The open rail leaves 90 more for the title and
 * its left margin of 8.
 */
export const RAIL_OPEN_WIDTH = 150;
export const RAIL_COMPACT_WIDTH = 60;

// By brightness: the rail, its chosen entry and what is drawn on them.
const RAIL_COLORS = {
  light: { rail: '#ECF0F1', chosen: '#D6EAF8', content: '#1F2933' },
  dark: { rail: '#1E2226', chosen: '#27415A', content: '#E8EAED' },
} as const;
/**
 * Either palette. SideRail picks one and passes it down, so an entry never looks at the theme
 * itself.
 */
type RailColors = (typeof RAIL_COLORS)[keyof typeof RAIL_COLORS];

/** A badge number: "999+" above 999. */
export const formatBadgeCount = (count: number): string => (count > 999 ? '999+' : String(count));

/** The room ids a space names as its children; entries without a "stateKey" are skipped. */
export function spaceChildIds(space: Room): Set<string> {
  // A set, so that a child named by two state entries is counted once when spaceUnread adds up.
  const ids = new Set<string>();
  // A space without any children state gives an empty set, and so an unread sum of 0.
  for (const entry of space.childrenState ?? []) {
    const key = (entry as JsonObject).stateKey;
    if (typeof key === 'string') ids.add(key);
  }
  return ids;
}

/** The unread messages of a space's children, among every stored room. */
export function spaceUnread(space: Room, rooms: Readonly<Record<string, Room>>): number {
  let sum = 0;
  for (const id of spaceChildIds(space)) {
    // A space can name rooms that are not in the store; those add nothing. With children A (3
    // unread), B (4 unread) and an unstored C the sum is 7. The own-property test also keeps an id
    // that happens to equal an inherited object member from being read as a room.
    if (Object.hasOwn(rooms, id)) sum += rooms[id].unreadMessageCount;
  }
  return sum;
}

/**
 * The caller owns the selection: the rail reports a press through onSelectSpace and highlights
 * whatever selectedSpace says on the next render.
 */
export type SideRailProps = Readonly<{
  mode?: SideMenuMode;
  spaces: readonly Room[];
  rooms: Readonly<Record<string, Room>>;
  /**
   * Given by the caller and not added up from the spaces, since a room that belongs to two spaces
   * is counted in the badge of each.
   */
  unreadTotal: number;
  /** The chosen space; none for all rooms. */
  selectedSpace?: string;
  allLabel: string;
  exploreLabel: string;
  onSelectSpace: (spaceId: string | undefined) => void;
  onExplore: () => void;
}>;

/**
 * The title is also the accessibility label, so a screen reader can still name the entry in the
 * compact rail, where no text is drawn. The chosen state is likewise reported to it and not only
 * shown by the background.
 */
function Entry({
  testID,
  chosen,
  open,
  title,
  icon,
  badge,
  colors,
  onPress,
}: {
  colors: RailColors;
  testID: string;
  chosen: boolean;
  open: boolean;
  title: string;
  icon: ReactNode;
  badge?: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected: chosen }}
      onPress={onPress}
      style={[styles.entry, chosen ? { backgroundColor: colors.chosen } : null]}
    >
      <View style={styles.iconBox}>
        {icon}
        {badge ? <View style={styles.badge}>{badge}</View> : null}
      </View>
      {open ? (
        <Text numberOfLines={1} style={[styles.title, { color: colors.content }]}>
          {title}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Draws the all-rooms entry, then the spaces in the order given, then explore. Explore is an
 * action and not a selection, so it is never marked as chosen.
 */
export function SideRail(props: SideRailProps) {
  // Until the first frame sets a mode the rail is compact.
  const open = props.mode === 'open';
  const colors = RAIL_COLORS[useTheme<AppTheme>().dark ? 'dark' : 'light'];
  return (
    <View
      testID="side-rail"
      style={[
        styles.rail,
        { width: open ? RAIL_OPEN_WIDTH : RAIL_COMPACT_WIDTH, backgroundColor: colors.rail },
      ]}
    >
      <Entry
        testID="rail-all"
        chosen={props.selectedSpace === undefined}
        open={open}
        title={props.allLabel}
        colors={colors}
        icon={<Icon source="home" size={24} color={colors.content} />}
        badge={
          <Badge size={18} testID="rail-badge-all">
            {formatBadgeCount(props.unreadTotal)}
          </Badge>
        }
        onPress={() => props.onSelectSpace(undefined)}
      />
      {props.spaces.map((space) => {
        // Worked out again on each render from the current rooms. At 0 a space shows no badge,
        // unlike the all-rooms entry, which shows its number even then.
        const unread = spaceUnread(space, props.rooms);
        return (
          <Entry
            key={space.id}
            testID={`rail-space-${space.id}`}
            chosen={props.selectedSpace === space.id}
            colors={colors}
            open={open}
            title={space.name ?? space.alias ?? ''}
            icon={
              space.avatarUri ? (
                <Avatar uri={space.avatarUri} size={32} force="Square" />
              ) : (
                <Icon source="view-dashboard-outline" size={24} color={colors.content} />
              )
            }
            badge={
              unread >= 1 ? (
                <Badge size={18} testID={`rail-badge-${space.id}`}>
                  {formatBadgeCount(unread)}
                </Badge>
              ) : undefined
            }
            onPress={() => props.onSelectSpace(space.id)}
          />
        );
      })}
      <Entry
        testID="rail-explore"
        chosen={false}
        open={open}
        title={props.exploreLabel}
        colors={colors}
        icon={<Icon source="compass-outline" size={24} color={colors.content} />}
        badge={
          <Badge size={16} style={styles.exploreBadge}>
            {props.exploreLabel}
          </Badge>
        }
        onPress={props.onExplore}
      />
    </View>
  );
}

/**
 * The entry's padding and margin and the width of iconBox add up to RAIL_COMPACT_WIDTH, so change
 * them together. The badge is positioned absolutely with negative offsets: it overhangs the icon's
 * corner without shifting the icon or the title.
 */
const styles = StyleSheet.create({
  rail: { paddingTop: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', padding: 10, borderRadius: 8, margin: 2 },
  iconBox: { width: 36, height: 32, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -6, right: -10 },
  title: { fontSize: 14, marginLeft: 8, flexShrink: 1 },
  // A deeper red than the usual badge's: white text on it stays readable.
  exploreBadge: { backgroundColor: '#C62828', color: '#FFFFFF' },
});
