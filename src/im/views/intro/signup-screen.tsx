// Creating an account, one step at a time in a pager the user cannot swipe: the homeserver, the
// user name, the password, then a step for each registration stage the server asks for. After
// a created account nothing navigates from here: the chat root switches to it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { getClock, type TimerHandle } from '../../../platform/clock';
import { Strings } from '../../global/strings';
import { Values } from '../../global/values';
import type { AppState } from '../../store/app-state';
import { useStore } from '../../store/hooks';
import { DefaultScrollBehavior } from '../behaviors';
import { NavigationService } from '../navigation';
import { ButtonOutline, ButtonSolid } from '../widgets/buttons';
import { useOnMounted, useViewModel } from '../widgets/lifecycle';
import { popRoute, TransparentBar, useThemeSystemBars } from './frame';
import { CaptchaStep } from './signup-captcha-step';
import {
  BACK_MS,
  completeStep,
  flowsChanged,
  INITIAL_STEPS,
  isStepValid,
  NEXT_MS,
  SIGNUP_COMPARED,
  signupViewModel,
  updateFlows,
  type StepKind,
} from './signup-flow';
import { EmailStep, HomeserverStep, PasswordStep, TermsStep, UsernameStep } from './signup-steps';

/**
 * Keyed by StepKind, so a new kind without a view does not compile.
 */
const STEP_VIEWS: Readonly<Record<StepKind, () => React.JSX.Element>> = {
  homeserver: HomeserverStep,
  username: UsernameStep,
  password: PasswordStep,
  captcha: CaptchaStep,
  terms: TermsStep,
  email: EmailStep,
};

/**
 * Both ends are page indexes, not pixels; `from` is greater than `to` when going back.
 */
type Move = Readonly<{ from: number; to: number }>;

/**
 * The pager's position: `page` is where it rests, `move` the move under way. A move reports its
 * page when it has run its time on the clock, as a pager does when its animation ends.
 */
function usePager(pageWidth: number, onPageChanged: (page: number) => void) {
  const list = useRef<FlatList<StepKind>>(null);
  const timer = useRef<TimerHandle | null>(null);
  const [page, setPage] = useState(0);
  const [move, setMove] = useState<Move | null>(null);
  // Holds the latest callback, so a timer set in an earlier render still calls the current one,
  // and animateTo need not be rebuilt when the callback changes.
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;
  // The ref is read at unmount, so whichever timer is pending then is cleared and no state is set
  // afterwards.
  useEffect(() => () => getClock().clearTimeout(timer.current), []);

  // Starts the scroll and a timer beside it. `durationMs` governs the timer alone: it decides when
  // the page counts as reached, not how fast the list scrolls.
  const animateTo = useCallback(
    (to: number, durationMs: number) => {
      const clock = getClock();
      // A new move replaces the one under way, whose page is then never reported.
      clock.clearTimeout(timer.current);
      list.current?.scrollToOffset({ offset: to * pageWidth, animated: true });
      // An interrupted move counts as having reached its target: from rest on 3, going to 2 and at
      // once to 1 gives 3 to 2, then 2 to 1.
      setMove((m) => ({ from: m?.to ?? page, to }));
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        setMove(null);
        setPage(to);
        changed.current(to);
      }, durationMs);
    },
    [page, pageWidth],
  );
  return { list, page, move, animateTo };
}

/** One dot per step; the current one stretches over both dots while the pager moves. */
function PageDots({ count, page, move }: { count: number; page: number; move: Move | null }) {
  const theme = useThemeSystemBars();
  // Dot i starts at i * 18 + 4, from a size of 10 and a gap of 8. Resting on page 1, the highlight
  // starts at 22 and is 10 wide; moving between 1 and 2 it starts at 22 and is 28 wide, ending at
  // 50 with the second dot. Taking the minimum and maximum makes both directions look the same.
  const low = move ? Math.min(move.from, move.to) : page;
  const high = move ? Math.max(move.from, move.to) : page;
  const DOT = 10;
  const GAP = 8;
  return (
    <View style={styles.dots} testID="page-indicator">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === page && !move ? 'page-dot-current' : 'page-dot'}
          style={[styles.dot, { width: DOT, height: DOT, marginHorizontal: GAP / 2 }]}
        />
      ))}
      <View
        pointerEvents="none"
        style={[
          styles.worm,
          {
            backgroundColor: theme.colors.primary,
            left: low * (DOT + GAP) + GAP / 2,
            width: (high - low) * (DOT + GAP) + DOT,
            height: DOT,
          },
        ]}
      />
    </View>
  );
}

/**
 * Store changes arrive as view models: those that alter the login types or stages rebuild the step
 * list, and the rest just redraw. A button press goes the other way, through completeStep to the
 * store, and the move it returns drives the pager.
 */
export function SignupScreen() {
  const theme = useThemeSystemBars();
  const store = useStore();
  const { width, height } = useWindowDimensions();
  const [steps, setSteps] = useState<readonly StepKind[]>(INITIAL_STEPS);
  // The step that the buttons act on. Going forward it changes together with the pager's page,
  // when the timer fires; going back it changes at the press.
  const [current, setCurrent] = useState(0);
  // Mirrors `steps` in a ref, because a handler that has awaited a store operation still sees the
  // list of its own render, while the operation may have rebuilt it.
  const stepsNow = useRef(steps);
  const rebuild = (next: readonly StepKind[]) => {
    // Relies on updateFlows handing back the same list when nothing changed.
    if (next === stepsNow.current) return;
    stepsNow.current = next;
    setSteps(next);
  };

  const map = useCallback((s: AppState) => signupViewModel(s, store), [store]);
  const vm = useViewModel(map, {
    fields: SIGNUP_COMPARED,
    onWillChange: (previous, next) => {
      if (flowsChanged(previous, next)) rebuild(updateFlows(stepsNow.current, next));
    },
  });
  // The change callback compares two view models, so the state present at the first render needs
  // its own pass. For the default homeserver the initial six steps are kept as they are.
  useOnMounted(() => {
    const first = signupViewModel(store.getState(), store);
    if (first.hostname !== Values.defaultHomeserver) rebuild(updateFlows(stepsNow.current, first));
  });

  const pager = usePager(width, setCurrent);
  // A rebuild can leave the list shorter than the current index; with index 4 and three steps this
  // picks the third instead of undefined.
  const step = steps[Math.min(current, steps.length - 1)];
  const last = current === steps.length - 1;

  const onCompleteStep = async (usingSSO = false) => {
    const at = current;
    const move = await completeStep(steps[at], vm, { last: at === steps.length - 1, usingSSO });
    // Checks the length against the ref, since selecting a server in the first step may have
    // changed the list during the await. On the final step there is no next page and the pager
    // stays.
    if (move === 'next' && at + 1 < stepsNow.current.length) pager.animateTo(at + 1, NEXT_MS);
    if (move === 'verification') void NavigationService.navigateTo('/verification');
  };

  const onBackStep = () => {
    if (current === 0) {
      popRoute();
      return;
    }
    // Set at once, so the button's label and validity follow the target step during the move, and
    // a second press within the 275 ms goes back one step further instead of repeating the first.
    setCurrent(current - 1);
    pager.animateTo(current - 1, BACK_MS);
  };

  // With no password login there is nothing for the main button to advance, so it is dropped and
  // the single sign-on button takes the filled style.
  const ssoOnly = vm.ssoEnabled && !vm.passwordEnabled;
  // Sixty percent of the window, held between 326 and 512: a height of 800 gives 480, 500 gives
  // 326 and 900 gives 512.
  const pagerHeight = Math.min(512, Math.max(326, height * 0.6));
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="signup-screen"
    >
      <TransparentBar arrowColor={theme.colors.primary} onBack={onBackStep} />
      <DefaultScrollBehavior contentContainerStyle={[styles.body, { minHeight: height }]}>
        <View style={{ height: pagerHeight, width }}>
          <FlatList
            ref={pager.list}
            testID="signup-pager"
            accessibilityValue={{ now: pager.page, min: 0, max: steps.length - 1 }}
            data={steps}
            horizontal
            pagingEnabled
            scrollEnabled={false}
            showsHorizontalScrollIndicator={false}
            keyExtractor={(kind) => kind}
            initialNumToRender={INITIAL_STEPS.length}
            getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
            renderItem={({ item, index }) => {
              // The capitalised variable is needed for JSX to treat it as a component.
              // Neighbouring pages stay mounted beside the visible one, so those away from the
              // resting page are hidden from screen readers.
              const Step = STEP_VIEWS[item];
              return (
                <View
                  style={{ width, height: pagerHeight }}
                  accessibilityElementsHidden={index !== pager.page}
                  importantForAccessibility={index === pager.page ? 'auto' : 'no-hide-descendants'}
                >
                  <Step />
                </View>
              );
            }}
          />
        </View>
        {ssoOnly ? null : (
          <View style={styles.button}>
            <ButtonSolid
              text={last ? Strings.buttonFinish : Strings.buttonNext}
              loading={vm.creating || vm.loading}
              disabled={vm.creating || !isStepValid(step, vm)}
              onPressed={() => void onCompleteStep()}
            />
          </View>
        )}
        {vm.ssoEnabled && current === 0 ? (
          <View style={styles.button} testID="sso-button">
            {vm.passwordEnabled ? (
              <ButtonOutline
                text={Strings.buttonLoginSSO}
                disabled={vm.loading}
                onPressed={() => void onCompleteStep(true)}
              />
            ) : (
              <ButtonSolid
                text={Strings.buttonLoginSSO}
                disabled={vm.loading}
                onPressed={() => void onCompleteStep(true)}
              />
            )}
          </View>
        ) : null}
        <View style={styles.indicator}>
          <PageDots count={steps.length} page={pager.page} move={pager.move} />
        </View>
      </DefaultScrollBehavior>
    </View>
  );
}

/**
 * The radius of 5 is half the dot size set in PageDots, so the two must change together. The
 * highlight is positioned absolutely to lie over the dots without taking up room in their row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { alignItems: 'center' },
  button: { marginVertical: 12 },
  indicator: { minHeight: 56, marginVertical: 12, justifyContent: 'center' },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { borderRadius: 5, backgroundColor: '#9E9E9E' },
  worm: { position: 'absolute', borderRadius: 5 },
});
