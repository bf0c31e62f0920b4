// Picking the homeserver that sign-in or sign-up uses: the servers shipped with the app, filtered
// as the user types, and the typed text itself as an address when nothing matches.
import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, ProgressBar, useTheme } from 'react-native-paper';
import { AppColors } from '../../global/colors';
import { Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { addInfo } from '../../store/alerts/actions';
import type { AppState, AppStore } from '../../store/app-state';
import { Homeserver } from '../../store/auth/homeserver';
import {
  fetchHomeserver,
  selectHomeserver,
  setHomeserver,
} from '../../store/auth/homeserver-thunks';
import { useStore } from '../../store/hooks';
import type { SearchResult } from '../../store/search/state';
import {
  clearSearchResults,
  fetchKnownServers,
  searchHomeservers,
  setSearchText,
} from '../../store/search/thunks';
import { NavigationService } from '../navigation';
import { useScreenArguments } from '../routes';
import { AppBarSearch } from '../widgets/app-bars';
import { Avatar } from '../widgets/avatar';
import { useOnMounted, useViewModel } from '../widgets/lifecycle';
import { useFocusNode } from '../widgets/text-fields';

export const NO_SIGNUPS =
  'No new signups allowed on this server, try another if creating an account.';
/**
 * Avatar background for an empty text, which gives no hostname to derive a colour from.
 */
const GREY = 0xff9e9e9e;

// Matched anywhere in "https://" and the text: a dot, one to six letters, digits or brackets, and
// a word boundary.
const ADDRESS = /[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_+.~#?&//=]*)/i;

/** Whether a typed text reads as a server address. */
export const looksLikeAddress = (text: string): boolean => ADDRESS.test(`https://${text}`);

/** The search list also holds users and rooms after the other searches; only servers count. */
export const isHomeserver = (r: SearchResult): r is Homeserver =>
  Array.isArray((r as Homeserver).loginTypes) &&
  Array.isArray((r as Homeserver).signupTypes) &&
  typeof (r as Homeserver).valid === 'boolean';

/**
 * What the screen draws and the three ways it acts on the store. `homeservers` is the list to
 * show, already filtered, and `homeserver` is the current choice, which need not be in that list.
 */
export type _Props = Readonly<{
  loading: boolean;
  searchText: string;
  homeservers: readonly Homeserver[];
  homeserver: Homeserver;
  onSearch(text: string): Promise<void>;
  onSelect(hostname: string): Promise<void>;
  onTypedAddress(text: string): Promise<void>;
}>;

/**
 * `signup` affects only `onSelect`, which adds a notice for servers that cannot take a new
 * account.
 */
export function searchHomeserverViewModel(
  state: AppState,
  store: AppStore,
  signup: boolean,
): _Props {
  // An undefined text means that no search is active and lists all known servers, while any
  // string, even an empty one, lists the search results. Both undefined and '' reach the screen as
  // '', which keeps the typed-address tile hidden.
  const search = state.searchStore;
  return {
    loading: search.loading || state.authStore.loading,
    searchText: search.searchText ?? '',
    homeservers:
      search.searchText === undefined
        ? search.homeservers
        : search.searchResults.filter(isHomeserver),
    homeserver: state.authStore.homeserver,
    async onSearch(text) {
      await store.dispatch(searchHomeservers(text));
    },
    async onSelect(hostname) {
      // The selection has to finish first: the server is then read from the live store, because
      // `state` dates from before it.
      await store.dispatch(selectHomeserver(hostname));
      const selected = store.getState().authStore.homeserver;
      // Single sign-on can create an account at the first sign-in, so a server offering it gets no
      // notice even without sign-up types. With `signup` true, no sign-up types and only
      // 'm.login.password', the notice appears; adding 'm.login.sso' suppresses it.
      if (
        signup &&
        selected.signupTypes.length === 0 &&
        !selected.loginTypes.includes('m.login.sso')
      ) {
        await store.dispatch(addInfo({ message: NO_SIGNUPS, origin: 'selectHomeserver' }));
      }
    },
    async onTypedAddress(text) {
      // Text such as 'localhost' stops here, before any request is made.
      if (!looksLikeAddress(text)) return;
      // The server is stored only after the lookup has returned; if the lookup rejects, the
      // current choice is left alone.
      const found = await store.dispatch(fetchHomeserver(text));
      await store.dispatch(setHomeserver(found));
    },
  };
}

/**
 * The handlers are missing on purpose: they are new functions on every mapping and would always
 * count as changed.
 */
const COMPARED = ['loading', 'searchText', 'homeservers', 'homeserver'] as const;

/** Start-up: the shipped list once per run, and no users or rooms left from another search. */
export async function prepareHomeserverSearch(store: AppStore): Promise<void> {
  // Both checks below use this one snapshot, taken before anything is cleared.
  const search = store.getState().searchStore;
  // A single user or room is enough to clear everything. Results made up of homeservers stay
  // together with their text, so an earlier server search is still there when the screen opens
  // again.
  if (search.searchResults.some((r) => !isHomeserver(r))) {
    await store.dispatch(clearSearchResults());
    // The text has to become undefined and not '': with '' the view model would show the results
    // that were just emptied instead of the known servers.
    await store.dispatch(setSearchText(undefined));
  }
  if (search.homeservers.length === 0) await store.dispatch(fetchKnownServers());
}

function CheckMark() {
  const theme = useTheme<AppTheme>();
  return (
    <View testID="selected-check" style={[styles.check, { backgroundColor: theme.colors.primary }]}>
      <Icon source="check" size={20} color="#FFFFFF" />
    </View>
  );
}

/**
 * A missing and an empty value both show as "N/A", as both are falsy; the string '0' is truthy and
 * is shown as it is.
 */
function Figure({ caption, value }: { caption: string; value?: string }) {
  const theme = useTheme<AppTheme>();
  return (
    <View style={styles.figure}>
      <Text style={[theme.fonts.labelSmall, { color: theme.colors.onSurface }]}>{caption}</Text>
      <Text style={[theme.fonts.bodyMedium, { color: theme.colors.onSurface }]}>
        {value ? value : 'N/A'}
      </Text>
    </View>
  );
}

/**
 * One press does two things: it opens or closes the figures and selects the server, so the press
 * that closes a row selects it again. The open state belongs to the row, so several rows can be
 * open at once.
 */
function ServerEntry({
  server,
  selected,
  onSelect,
}: {
  server: Homeserver;
  selected: boolean;
  onSelect: (hostname: string) => unknown;
}) {
  const theme = useTheme<AppTheme>();
  const [open, setOpen] = useState(false);
  // An entry without a hostname still renders, with '' as its label, id suffix and the value
  // passed to `onSelect`.
  const hostname = server.hostname ?? '';
  return (
    <View testID={`server-${hostname}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={hostname}
        style={styles.row}
        onPress={() => {
          setOpen((o) => !o);
          void onSelect(hostname);
        }}
      >
        <Avatar
          url={server.photoUrl}
          alt={hostname}
          size={48}
          background={AppColors.hashedColor(hostname)}
        />
        <View style={styles.rowText}>
          <Text style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}>
            {hostname}
          </Text>
          <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
            {server.description ?? ''}
          </Text>
        </View>
        {selected ? <CheckMark /> : null}
      </Pressable>
      {open ? (
        <View style={styles.figures} testID={`figures-${hostname}`}>
          <Figure caption="Location" value={server.location} />
          <Figure caption="Users" value={server.usersActive} />
          <Figure caption="Chats" value={server.roomsTotal} />
          <Figure caption="Founded" value={server.founded} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shown when the text matches no server. A press goes through `onSelect` and skips the address
 * check, so a name without a dot, such as 'localhost', can still be tried by hand.
 */
function TypedAddressTile({ vm }: { vm: _Props }) {
  const theme = useTheme<AppTheme>();
  return (
    <Pressable
      accessibilityRole="button"
      testID="typed-address"
      style={styles.row}
      onPress={() => {
        // Not awaited, so the screen closes at once. The selection works on the store and goes on
        // without the screen, and a sign-up notice can still follow.
        void vm.onSelect(vm.searchText);
        const navigator = NavigationService.navigatorKey.current;
        // When this screen is the only page there is nothing to return to, and it stays open.
        if (navigator?.canPop()) navigator.pop();
      }}
    >
      <Avatar
        url={vm.homeserver.photoUrl}
        alt={vm.searchText}
        size={48}
        background={vm.searchText ? AppColors.hashedColor(vm.searchText) : GREY}
      />
      <View style={styles.rowText}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}
        >
          {vm.searchText}
        </Text>
        <Text style={[styles.italic, { color: theme.colors.onSurface }]}>
          Try logging in with this server
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Typing takes two paths: each change filters the list at once, and a pause of 500 ms runs
 * `onSearchPaused`, which may look the text up as an address. The first keeps the list lively, the
 * second spares a request per keystroke.
 */
export function SearchHomeserverScreen() {
  const theme = useTheme<AppTheme>();
  const store = useStore();
  // Opened without arguments, the screen behaves as for sign-in and gives no notice about closed
  // sign-ups.
  const signup = useScreenArguments('SearchHomeserverArguments')?.signup ?? false;
  // The mapping keeps its identity until the store or `signup` changes.
  const map = useCallback(
    (s: AppState) => searchHomeserverViewModel(s, store, signup),
    [store, signup],
  );
  const vm = useViewModel(map, { fields: COMPARED });
  const focusNode = useFocusNode();
  useOnMounted(() => prepareHomeserverSearch(store));

  const onSearchPaused = async (text: string) => {
    // The filter is awaited again so that the results checked below belong to this text.
    await vm.onSearch(text);
    // Taken from the live store, because `vm` still holds the values of the render that created
    // this function.
    const search = store.getState().searchStore;
    // Emptying the field also leaves no results, so the text is checked too; without that, ''
    // would go on as an address.
    if (
      (search.searchText ?? '') !== '' &&
      search.searchResults.filter(isHomeserver).length === 0
    ) {
      // With the known servers 'alpha.invalid' and 'beta.invalid', 'alpha' has a match and stops
      // before this call, while 'matrix.org' has none and is looked up.
      await vm.onTypedAddress(text);
    }
  };

  // Rows are compared by hostname, so the mark follows the store's choice even when the chosen
  // object is not the one in the list.
  const selectedHost = vm.homeserver.hostname;
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="search-homeserver-screen"
    >
      <AppBarSearch
        title={Strings.titleHomeserverSearch}
        label={Strings.labelSearchHomeservers}
        tooltip="Search Homeservers"
        focusNode={focusNode}
        startFocused={false}
        navigate
        throttle={500}
        onChange={(text) => void vm.onSearch(text)}
        onSearch={(text) => void onSearchPaused(text)}
      />
      <View style={styles.fill}>
        {vm.searchText !== '' && vm.homeservers.length === 0 ? <TypedAddressTile vm={vm} /> : null}
        <FlatList
          data={vm.homeservers}
          keyExtractor={(h, i) => `${h.hostname ?? ''}-${i}`}
          renderItem={({ item }) => (
            <ServerEntry
              server={item}
              selected={item.hostname === selectedHost}
              onSelect={vm.onSelect}
            />
          )}
        />
        {vm.loading ? (
          <ProgressBar indeterminate testID="search-loading" style={styles.loading} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowText: { flex: 1, marginHorizontal: 12 },
  italic: { fontStyle: 'italic' },
  check: {
    width: 32,
    height: 32,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  figures: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 12 },
  figure: { flex: 1, alignItems: 'center' },
  loading: { position: 'absolute', top: 0, left: 0, right: 0 },
});
