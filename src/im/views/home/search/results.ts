// The search screens share the store's one result list; each tells its own kind from the others.
import type { AppState } from '../../../store/app-state';
import type { Room } from '../../../store/rooms/model';
import type { SearchResult } from '../../../store/search/state';
import type { ThemeType } from '../../../store/settings/theme-settings';
import type { User } from '../../../store/user/model';

export const isRoomResult = (r: SearchResult): r is Room => 'drafting' in r && 'invite' in r;

export const isUserResult = (r: SearchResult): r is User => !isRoomResult(r) && 'userId' in r;

/** Results of another kind left from an earlier search, which this screen clears first. */
export function holdsOtherKind(
  results: readonly SearchResult[],
  ofKind: (r: SearchResult) => boolean,
): boolean {
  return results.length > 0 && !ofKind(results[0]);
}

/** The view model of the two room searches. */
export type RoomResultsProps = Readonly<{
  loading: boolean;
  themeType: ThemeType;
  searchResults: readonly Room[];
}>;

export const mapRoomResults = (s: AppState): RoomResultsProps => ({
  loading: s.searchStore.loading,
  themeType: s.settingsStore.themeSettings.themeType,
  searchResults: s.searchStore.searchResults.filter(isRoomResult),
});
