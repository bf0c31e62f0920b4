// The shell's page stack on react-navigation. Pages are registered by name; a page whose screen
// is not built yet shows a named placeholder.
import {
  CommonActions,
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { getAppControl } from '../platform/app';
import { CVColor } from './colors';
import {
  navigatorKey,
  PAGE_NAMES,
  type Page,
  type PageName,
  type PageParams,
  type ShellNavigator,
} from './navigator';

export type PageProps = Readonly<{ route: RouteProp<ParamListBase> }>;

/** The plain parameters a page was opened with. */
export const pageParams = (props: PageProps): PageParams =>
  (props.route.params ?? {}) as PageParams;

export type PageComponent = (props: PageProps) => ReactElement | null;

const registered = new Map<PageName, PageComponent>();

/** Gives a page its screen; registered before the stack is first drawn. */
export function registerPage(name: PageName, component: PageComponent): void {
  registered.set(name, component);
}

/** The screen a page is drawn with, for pages shown outside the stack (the root tabs). */
export const pageComponent = (name: PageName): PageComponent =>
  registered.get(name) ?? PlaceholderPage;

export function PlaceholderPage({ route }: PageProps) {
  return (
    <View style={styles.placeholder} testID={`page-${route.name}`}>
      <Text style={styles.placeholderText}>{route.name}</Text>
    </View>
  );
}

type ContainerRef = NavigationContainerRefWithCurrent<ParamListBase>;

/** A navigator over the stack's container; it does nothing until the container is ready. */
export function containerNavigator(ref: ContainerRef): ShellNavigator {
  return {
    push(page: Page) {
      if (ref.isReady()) ref.dispatch(StackActions.push(page.name, page.params));
    },
    replaceAll(page: Page) {
      if (ref.isReady()) {
        ref.dispatch(
          CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
        );
      }
    },
    pop() {
      if (ref.isReady() && ref.canGoBack()) ref.goBack();
    },
    canPop: () => ref.isReady() && ref.canGoBack(),
    topName() {
      return ref.isReady() ? (ref.getCurrentRoute()?.name as PageName | undefined) : undefined;
    },
  };
}

/** The navigator of the page this is called in (what helpers taking a context need). */
export function useShellNavigator(): ShellNavigator {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return useMemo(
    () => ({
      push: (page) => navigation.dispatch(StackActions.push(page.name, page.params)),
      replaceAll: (page) =>
        navigation.dispatch(
          CommonActions.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
        ),
      pop: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [navigation],
  );
}

const Stack = createNativeStackNavigator<ParamListBase>();

/** The shell's stack, attached to `navigatorKey` while it is mounted. */
export function ShellStack({ first }: { first: Page }) {
  const ref = useNavigationContainerRef<ParamListBase>();
  useEffect(() => navigatorKey.attach(containerNavigator(ref)), [ref]);
  // The system's back (in a browser, its back button) goes back through the pushed pages to the
  // first one; only there does it leave the app.
  const [deeper, setDeeper] = useState(false);
  useEffect(
    () =>
      getAppControl().onBack(() => {
        if (!ref.isReady() || !ref.canGoBack()) return false;
        ref.goBack();
        return true;
      }),
    [ref],
  );
  useEffect(() => (deeper ? getAppControl().holdBack() : undefined), [deeper]);
  return (
    <NavigationContainer
      ref={ref}
      onStateChange={(state) => setDeeper((state?.routes.length ?? 1) > 1)}
    >
      <Stack.Navigator
        initialRouteName={first.name}
        // An iOS-style card that keeps the covered page mounted, never a full-screen dialog.
        screenOptions={{ headerShown: false, animation: 'slide_from_right', presentation: 'card' }}
      >
        {PAGE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={registered.get(name) ?? PlaceholderPage}
            initialParams={name === first.name ? first.params : undefined}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCssColor(CVColor.paper),
  },
  placeholderText: { color: toCssColor(CVColor.darkGray), fontSize: 16 },
});
