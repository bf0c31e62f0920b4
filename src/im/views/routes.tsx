// The chat frame's route table, and the react-navigation stack that shows it. A screen that has
// not landed yet shows a placeholder with its route name.
import {
  CommonActions,
  NavigationContainer,
  NavigationIndependentTree,
  NavigationRouteContext,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useContext, useEffect, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Values } from '../global/values';
import { DefaultScrollBehavior } from './behaviors';
import licenses from './licenses.json';
import {
  castScreenArguments,
  NavigationService,
  ROUTE_NAMES,
  type ArgumentsKind,
  type ArgumentsOf,
  type ChatNavigator,
  type RouteName,
  type RoutePage,
} from './navigation';

export type RouteProps = Readonly<{ route: RouteProp<ParamListBase> }>;
export type RouteComponent = (props: RouteProps) => ReactElement | null;

/** Stands in for a screen that has not landed: it shows the route's name (or `name`). */
export function PlaceholderScreen({ route, name = route.name }: RouteProps & { name?: string }) {
  return (
    <View style={styles.centered} testID={`route-${name}`}>
      <Text>{name}</Text>
    </View>
  );
}

type LicenseEntry = Readonly<{ name: string; version: string; license: string }>;

export function LicensesScreen() {
  return (
    <View style={styles.fill} testID="route-/licenses">
      <Text style={styles.title}>{Values.appName}</Text>
      <FlatList
        data={licenses as readonly LicenseEntry[]}
        keyExtractor={(e) => `${e.name}@${e.version}`}
        renderItem={({ item }) => <Text>{`${item.name} ${item.version} — ${item.license}`}</Text>}
      />
    </View>
  );
}

export function LoadingRouteScreen() {
  return (
    <DefaultScrollBehavior contentContainerStyle={styles.centered}>
      <View testID="loading-screen-light" />
    </DefaultScrollBehavior>
  );
}

const screens = new Map<RouteName, RouteComponent>();

/** Gives a route its screen. A default leaves a screen already given (a test's probe) in place. */
export function registerScreen(
  name: RouteName,
  screen: RouteComponent,
  { asDefault = false }: { asDefault?: boolean } = {},
): void {
  if (asDefault && screens.has(name)) return;
  screens.set(name, screen);
}

export const NavigationProvider = {
  /** A fresh map on every call, from route name to the page it shows. */
  getRoutes(): Map<RouteName, RouteComponent> {
    const builtIn: Partial<Record<RouteName, RouteComponent>> = {
      '/licenses': LicensesScreen,
      '/loading': LoadingRouteScreen,
    };
    return new Map(
      ROUTE_NAMES.map((name) => [name, screens.get(name) ?? builtIn[name] ?? PlaceholderScreen]),
    );
  },
};

/** The arguments of the route showing this screen, as `kind`; none outside a route. */
export function useScreenArguments<K extends ArgumentsKind>(kind: K): ArgumentsOf<K> | undefined {
  const route = useContext(NavigationRouteContext);
  return route ? castScreenArguments(route.params, kind) : undefined;
}

type ContainerRef = NavigationContainerRefWithCurrent<ParamListBase>;

const asParams = (page: RoutePage): object | undefined => page.args;

/** A navigator over the chat stack's container; it does nothing until the container is ready. */
export function containerNavigator(ref: ContainerRef): ChatNavigator {
  const routes = () => (ref.isReady() ? (ref.getRootState()?.routes ?? []) : []);
  return {
    push(page) {
      if (!ref.isReady()) return Promise.resolve(undefined);
      ref.dispatch(StackActions.push(page.name, asParams(page)));
      const key = ref.getCurrentRoute()?.key;
      // The page's result is its leaving: react-navigation has no pop result.
      return new Promise((settle) => {
        const stop = ref.addListener('state', () => {
          if (!routes().some((r) => r.key === key)) {
            stop();
            settle(undefined);
          }
        });
      });
    },
    canPop: () => ref.isReady() && ref.canGoBack(),
    pop() {
      if (ref.isReady() && ref.canGoBack()) ref.goBack();
    },
    pushAndRemoveAll(page) {
      if (!ref.isReady()) return;
      ref.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: page.name, params: asParams(page) }] }),
      );
    },
    replace(page) {
      if (ref.isReady()) ref.dispatch(StackActions.replace(page.name, asParams(page)));
    },
    topRoute: () => (ref.isReady() ? ref.getCurrentRoute()?.name : undefined),
    routeNames: () => routes().map((r) => r.name),
    watch: (listener) => ref.addListener('state', listener),
  };
}

const Stack = createNativeStackNavigator<ParamListBase>();

/**
 * The chat frame's stack, attached to `NavigationService.navigatorKey` while mounted. It is a
 * tree of its own, apart from the shell's navigator that hosts the chat tab.
 */
export function ChatStack({
  home = PlaceholderScreen,
  first = '/',
}: {
  /** The first page "/": the root's home view. */
  home?: RouteComponent;
  /** Where the stack starts; "/" unless a test starts it elsewhere. */
  first?: RouteName | '/';
}) {
  const ref = useNavigationContainerRef<ParamListBase>();
  useEffect(() => NavigationService.navigatorKey.attach(containerNavigator(ref)), [ref]);
  const routes = NavigationProvider.getRoutes();
  // Pages are drawn on the theme's background, so a theme change reaches every one of them.
  const background = useTheme().colors.background;
  return (
    <NavigationIndependentTree>
      <NavigationContainer ref={ref}>
        <Stack.Navigator
          initialRouteName={first}
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: background } }}
        >
          <Stack.Screen name="/" component={home} />
          {[...routes].map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600', padding: 16 },
});
