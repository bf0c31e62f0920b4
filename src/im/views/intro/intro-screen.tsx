// The first screen without an account: five pages that present the app, a button that walks
// through them into sign-up, and a link to sign-in. Going on from the first or the last page, by
// the button's last step or the link, accepts the terms the line beside them names.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { logFrom } from '../../../platform/logger';
import { Strings } from '../../global/strings';
import { launchUrl } from '../../global/utils';
import { Values } from '../../global/values';
import type { AppStore } from '../../store/app-state';
import { acceptAgreement } from '../../store/auth/actions';
import { useStore } from '../../store/hooks';
import { loadTermsAgreement } from '../../store/settings/storage';
import { NavigationService } from '../navigation';
import { ButtonSolid } from '../widgets/buttons';
import { SvgAsset, type SvgAssetPath } from '../widgets/svg-asset';
import { useThemeSystemBars } from './frame';

/**
 * The page count is kept apart from the PAGES list below, yet LAST_PAGE, the button texts and the
 * clamp in onScroll all follow from it. A page added to one must be added to the other. With five
 * pages the indexes run from 0 to 4.
 */
export const PAGE_COUNT = 5;
const LAST_PAGE = PAGE_COUNT - 1;
/** Below this height the landing page's title and header are set smaller. */
export const SMALL_SCREEN_HEIGHT = 569;

/** The main button's text on each page. */
export function introButtonText(page: number): string {
  // Page 0 gives the start text, pages 1 to 3 the next text and page 4 the join text.
  if (page === 0) return Strings.buttonIntroStart;
  return page === LAST_PAGE ? Strings.buttonJoin : Strings.buttonNext;
}

/** The page dots replace the login link on the middle pages. */
export const showsIndicator = (page: number): boolean => page !== 0 && page !== LAST_PAGE;

/** Records the terms agreement unless one was recorded before; a failure is only logged. */
export async function recordTermsAgreement(store: AppStore): Promise<void> {
  try {
    // Zero is taken as "nothing recorded yet"; another value skips the dispatch, so an earlier
    // agreement is not written again. Because the catch swallows a failure of either step, callers
    // go on to their route even when storage does not answer.
    if ((await loadTermsAgreement()) === 0) await store.dispatch(acceptAgreement());
  } catch (e) {
    logFrom('IntroScreen', e);
  }
}

/**
 * Keeps the page state but never touches the list: onPressed returns the page to move to and
 * IntroScreen does the scrolling, while swipes come back in through onPageChanged.
 */
export function useIntroScreen() {
  const store = useStore();
  const [page, setPage] = useState(0);
  const [showIndicator, setShowIndicator] = useState(false);
  const [loginQuestion, setLoginQuestion] = useState(() => Strings.buttonTextLoginQuestion);

  // Entry for page changes that come from scrolling. The indicator is worked out from the same
  // index, so both agree: index 3 shows the dots, index 4 brings the login link back.
  const onPageChanged = useCallback((index: number) => {
    setPage(index);
    setShowIndicator(showsIndicator(index));
  }, []);

  /** The main button; gives the page to move to, or none when it opens sign-up instead. */
  const onPressed = async (): Promise<number | undefined> => {
    // The press sets the next page's state before the list has moved. Leaving page 0 leads to page
    // 1, which has dots, so they are turned on here rather than at the end of the scroll.
    if (page === 0) setShowIndicator(true);
    // This is page 3, whose next step is the last page, where the login link takes the place of
    // the dots again.
    if (page === LAST_PAGE - 1) {
      setLoginQuestion(Strings.buttonTextLoginQuestion);
      setShowIndicator(false);
    }
    if (page === LAST_PAGE) {
      // Awaited before navigating, so the attempt to record the agreement is over by the time
      // sign-up opens. The undefined returned afterwards tells the caller not to scroll.
      await recordTermsAgreement(store);
      void NavigationService.navigateTo('/signup');
      return undefined;
    }
    setPage(page + 1);
    // Computed from the page of this render, since the setPage above does not change the local
    // variable; the caller needs the new number at once.
    return page + 1;
  };

  // Going to sign-in accepts the terms just as the join button does, so it awaits the same record
  // first.
  const onLogin = async () => {
    await recordTermsAgreement(store);
    void NavigationService.navigateTo('/login');
  };

  return { page, showIndicator, loginQuestion, onPageChanged, onPressed, onLogin };
}

/**
 * The size of one whole page in the pager. The pictures are sized from the window instead.
 */
type PageProps = Readonly<{ width: number; height: number }>;

/**
 * Common layout of a page. The explicit width matters: it has to equal the pager's step, or pages
 * would drift from their stops.
 */
function PageFrame({
  asset,
  label,
  width,
  height,
  imageWidth,
  imageHeight,
  children,
}: PageProps & {
  asset: SvgAssetPath;
  label: string;
  imageWidth: number;
  imageHeight: number;
  children: ReactNode;
}) {
  return (
    <View style={[styles.page, { width, height }]}>
      <SvgAsset asset={asset} label={label} width={imageWidth} height={imageHeight} />
      <View style={styles.pageText}>{children}</View>
    </View>
  );
}

/**
 * The body style is itself an array. React Native flattens nested style arrays with later entries
 * winning, which lets LandingPage append a smaller font size to it.
 */
function useTextStyles() {
  const theme = useThemeSystemBars();
  return {
    theme,
    body: [theme.fonts.bodyLarge, styles.centred, { color: theme.colors.onSurface }],
    bold: styles.bold,
  };
}

function LandingPage({ width, height }: PageProps) {
  const { theme, body } = useTextStyles();
  const window = useWindowDimensions();
  // Judged by the window, not by the page's own height: 568 counts as small, 569 does not.
  const small = window.height < SMALL_SCREEN_HEIGHT;
  // The picture takes 80% of the window's width up to 320: a 360 wide window gives 288, a 500 wide
  // one gives 320 instead of 400. Its height is a third of the window's.
  return (
    <PageFrame
      asset="assets/graphics/undraw_mobile_user.svg"
      label={Strings.semanticsImageIntro}
      width={width}
      height={height}
      imageWidth={Math.min(window.width * 0.8, 320)}
      imageHeight={window.height / 3}
    >
      <Text
        testID="intro-title"
        style={[
          theme.fonts.headlineLarge,
          styles.centred,
          { color: theme.colors.onSurface },
          small ? { fontSize: 28 } : null,
        ]}
      >
        {Strings.titleIntro}
      </Text>
      <Text testID="intro-header" style={[body, small ? { fontSize: 18 } : null]}>
        {Strings.headerIntro}
      </Text>
    </PageFrame>
  );
}

function DescriptionPage({
  asset,
  label,
  width,
  height,
  children,
}: PageProps & { asset: SvgAssetPath; label: string; children: ReactNode }) {
  const window = useWindowDimensions();
  // Unlike the landing picture, the width has no upper limit here. A window of 400 by 800 gives a
  // picture box of 320 by 320.
  return (
    <PageFrame
      asset={asset}
      label={label}
      width={width}
      height={height}
      imageWidth={window.width * 0.8}
      imageHeight={window.height / 2.5}
    >
      {children}
    </PageFrame>
  );
}

function FirstDescriptionPage(props: PageProps) {
  const { body, bold } = useTextStyles();
  // A nested Text inherits the outer Text's font and colour, so the bold part needs to set nothing
  // but its weight.
  return (
    <DescriptionPage
      {...props}
      asset="assets/graphics/undraw_messaging_fun.svg"
      label="User hidding behind a message"
    >
      <Text style={body}>
        {Strings.contentIntroFirstPartOne}
        <Text style={bold}>Matrix</Text>
      </Text>
    </DescriptionPage>
  );
}

function SecondDescriptionPage(props: PageProps) {
  const { body, bold } = useTextStyles();
  return (
    <DescriptionPage
      {...props}
      asset="assets/graphics/undraw_connection.svg"
      label={Strings.semanticsPrivateMessage}
    >
      <Text style={body}>
        {Strings.contentIntroSecondPartOne}
        <Text style={bold}>{Strings.contentIntroSecondPartBold}</Text>
        {Strings.contentIntroSecondPartTwo}
      </Text>
    </DescriptionPage>
  );
}

function ThirdDescriptionPage(props: PageProps) {
  const { body } = useTextStyles();
  return (
    <DescriptionPage
      {...props}
      asset="assets/graphics/undraw_group_chat.svg"
      label={Strings.semanticsIntroThird}
    >
      <Text style={body}>{Strings.contentIntroThird}</Text>
    </DescriptionPage>
  );
}

function ActionPage(props: PageProps) {
  const { body } = useTextStyles();
  return (
    <DescriptionPage
      {...props}
      asset="assets/graphics/undraw_people.svg"
      label={Strings.semanticsIntroFinal}
    >
      <Text style={body}>{Strings.contentIntroFinal}</Text>
    </DescriptionPage>
  );
}

/**
 * The order here is the swiping order. The first and last places are special: the terms line, the
 * login link and the button texts go by index, not by component. Components are listed rather than
 * elements so that renderItem can pass the measured size.
 */
const PAGES = [
  LandingPage,
  FirstDescriptionPage,
  SecondDescriptionPage,
  ThirdDescriptionPage,
  ActionPage,
] as const;

/** Five dots; the one under the scroll position stretches as the pages move. */
function PageDots({ position, primary }: { position: number; primary: string }) {
  return (
    <View style={styles.dots} testID="page-indicator">
      {PAGES.map((_, i) => {
        // At position 1.25 dot 1 has nearness 0.75, so it is 20 wide and in the primary colour;
        // dot 2 has 0.25, so it is 12 wide and grey; the rest stay 8 wide. Between the first and
        // last page the nearness values add up to 1, which keeps the row's width steady. The
        // active test id needs exactly 1, so while a swipe is between two pages no dot carries it.
        const nearness = Math.max(0, 1 - Math.abs(position - i));
        return (
          <View
            key={i}
            testID={nearness === 1 ? 'page-dot-active' : 'page-dot'}
            style={[
              styles.dot,
              {
                width: 8 + 16 * nearness,
                backgroundColor: nearness >= 0.5 ? primary : '#9E9E9E',
              },
            ]}
          />
        );
      })}
    </View>
  );
}

function TermsLine() {
  const theme = useThemeSystemBars();
  // The link is a Text inside a Text so that it wraps with the sentence. A URL that fails to open
  // is logged, not left as an unhandled rejection.
  return (
    <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
      {Strings.contentIntroTerms}
      <Text
        accessibilityRole="link"
        style={{ color: theme.colors.primary, textDecorationLine: 'underline' }}
        onPress={() =>
          void launchUrl(Values.termsOfServiceUrl).catch((e) => logFrom('IntroScreen', e))
        }
      >
        {Strings.buttonTextTerms}
      </Text>
    </Text>
  );
}

export function IntroScreen() {
  const theme = useThemeSystemBars();
  const intro = useIntroScreen();
  const window = useWindowDimensions();
  // One step of the pager, at least 208 wide. The pages, getItemLayout, the scroll arithmetic and
  // the button's target offset must all use this same number.
  const pageWidth = Math.max(208, window.width);
  const list = useRef<FlatList<(typeof PAGES)[number]>>(null);
  // The fractional scroll position, which moves the dots; intro.page is the whole page that the
  // button and the terms line go by.
  const [position, setPosition] = useState(0);
  // The pages need a height on the first render, before any layout is known, so 60% of the window
  // stands in until onLayout reports the real one.
  const [bodyHeight, setBodyHeight] = useState(window.height * 0.6);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const at = e.nativeEvent.contentOffset.x / pageWidth;
    setPosition(at);
    // Overscroll can give offsets outside the list, so the rounded page is held between 0 and
    // LAST_PAGE.
    const index = Math.min(LAST_PAGE, Math.max(0, Math.round(at)));
    // Reports a page once the list is practically at rest on it. At 2.4 the nearest page is 2 but
    // 0.4 away, so nothing happens; at 2.995 page 3 is reported. Comparing with the current page
    // first avoids needless state updates.
    if (index !== intro.page && Math.abs(at - index) < 0.01) intro.onPageChanged(index);
  };

  const onButton = async () => {
    const next = await intro.onPressed();
    if (next === undefined) return;
    // Puts the dots on the target at once; the scroll events of the animation then overwrite this
    // value as they arrive.
    setPosition(next);
    list.current?.scrollToOffset({ offset: next * pageWidth, animated: true });
  };

  const onEdge = intro.page === 0 || intro.page === LAST_PAGE;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="intro-screen">
      <View style={styles.bar} />
      <View style={styles.fill} onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}>
        <FlatList
          ref={list}
          testID="intro-pager"
          data={PAGES}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyExtractor={(_, i) => String(i)}
          getItemLayout={(_, index) => ({ length: pageWidth, offset: pageWidth * index, index })}
          renderItem={({ item: Page }) => <Page width={pageWidth} height={bodyHeight} />}
          onScroll={onScroll}
          onMomentumScrollEnd={(e) =>
            intro.onPageChanged(Math.round(e.nativeEvent.contentOffset.x / pageWidth))
          }
          scrollEventThrottle={16}
        />
      </View>
      <View style={styles.actions}>
        {onEdge ? <TermsLine /> : null}
        <ButtonSolid
          text={introButtonText(intro.page)}
          disabled={false}
          loading={false}
          onPressed={() => void onButton()}
        />
        <View style={styles.bottom}>
          {intro.showIndicator ? (
            <PageDots position={position} primary={theme.colors.primary} />
          ) : (
            <Pressable
              accessibilityRole="link"
              testID="intro-login-link"
              onPress={() => void intro.onLogin()}
            >
              <Text style={{ color: theme.colors.onSurface }}>
                {intro.loginQuestion}
                <Text style={{ color: theme.colors.primary, textDecorationLine: 'underline' }}>
                  {Strings.buttonTextLogin}
                </Text>
              </Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The bottom area has a fixed height, so swapping the dots for the login link does not shift the
 * button above it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 56, backgroundColor: 'transparent' },
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  pageText: { marginTop: 24, alignItems: 'center', maxWidth: 420 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: '600' },
  actions: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16, gap: 12 },
  bottom: { height: 52, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { height: 8, borderRadius: 4 },
});
