// The sign-up pager's pages. Each edits only the auth store's sign-up fields and shows their
// flags; the sign-up screen decides whether a page may be left and what its main button does.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import { getClock, type TimerHandle } from '../../../platform/clock';
import { AppColors } from '../../global/colors';
import { Dimensions } from '../../global/dimensions';
import { labels, Strings } from '../../global/strings';
import type { AppTheme } from '../../global/themes';
import { launchUrl } from '../../global/utils';
import {
  setEmail,
  setHostname,
  setUsername,
  toggleAgreement,
  updateCredential,
} from '../../store/auth/actions';
import { Credential } from '../../store/auth/credential';
import type { Homeserver } from '../../store/auth/homeserver';
import { selectHomeserver } from '../../store/auth/homeserver-thunks';
import { checkUsernameAvailability } from '../../store/auth/sign-up-thunks';
import { useStore } from '../../store/hooks';
import { formatAlias } from '../../store/rooms/selectors';
import { trimAlias } from '../../store/user/selectors';
import { NavigationService, ScreenArguments } from '../navigation';
import { Avatar } from '../widgets/avatar';
import { showDialog } from '../widgets/dialog-host';
import { DialogExplaination } from '../widgets/dialogs';
import { useOnMounted, useViewModel } from '../widgets/lifecycle';
import { SvgAsset, type SvgAssetPath } from '../widgets/svg-asset';
import { TextFieldSecure, useFocusNode, useTextController } from '../widgets/text-fields';
import { useThemeSystemBars } from './frame';
import { PasswordPairFields, usePasswordPair } from './password-pair';

/**
 * Fills the round check badge on the terms picture.
 */
export const TERMS_COLOR = '#34C7B5';
/**
 * Shared by the cross badge and the in-use text of the e-mail page, so both change together.
 */
const RED = '#F44336';
const GREY = '#9E9E9E';

/** The pause after the last keystroke before a field is checked. */
export const CHECK_PAUSE_MS = 1000;

/** The page's column: everything at the bottom, 1 % of the screen height above and below. */
export function StepPage({ children, testID }: { children: ReactNode; testID: string }) {
  // Read through the hook, so the padding follows a rotation or resize. A window 800 high gets 8
  // above and 8 below.
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.page, { paddingVertical: height * 0.01 }]} testID={testID}>
      {children}
    </View>
  );
}

/** A step's drawing: `share` of the width, at most `max` square. */
export function StepIllustration({
  asset,
  label,
  share = 0.75,
  max = 320,
}: {
  asset: SvgAssetPath;
  label: string;
  share?: number;
  max?: number;
}) {
  const { width, height } = useWindowDimensions();
  // The smallest of three limits wins, so a low window shrinks the drawing and leaves room for the
  // field. At 400 by 800 the limits are 300, 320 and 200, giving 200; at 400 by 1400 they are 300,
  // 320 and 350, giving 300.
  const side = Math.min(width * share, max, height / 4);
  return <SvgAsset asset={asset} label={label} width={side} height={side} />;
}

/** A heading in the small headline style, with an information icon at its top right. */
export function StepHeading({
  text,
  infoColor,
  onInfo,
}: {
  text: string;
  /** Without it there is no icon. */
  infoColor?: string;
  /**
   * Has no effect without infoColor, because the icon that would call it is not drawn.
   */
  onInfo?: () => void;
}) {
  const theme = useThemeSystemBars();
  return (
    <View style={styles.heading}>
      <Text
        accessibilityRole="header"
        style={[theme.fonts.headlineSmall, styles.centred, { color: theme.colors.onSurface }]}
      >
        {text}
      </Text>
      {infoColor ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`about ${text}`}
          onPress={onInfo}
          style={styles.info}
        >
          <Icon source="information" size={20} color={infoColor} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The state names also serve as accessibility label and as the end of the test ID, so renaming one
 * reaches beyond this type.
 */
export type BadgeState = 'checking' | 'available' | 'taken';

/** The round badge at a field's end: a spinner, a check mark or a cross. */
export function StatusBadge({ state }: { state: BadgeState }) {
  const theme = useThemeSystemBars();
  // Grey goes with the spinner and the primary colour with the check mark; whatever is left is red
  // with a cross. The e-mail page also uses that last look for an address that is no longer valid.
  const background =
    state === 'checking' ? GREY : state === 'available' ? theme.colors.primary : RED;
  return (
    <View
      style={[styles.badge, { backgroundColor: background }]}
      testID={`badge-${state}`}
      accessibilityLabel={state}
    >
      {state === 'checking' ? (
        <ActivityIndicator size={12} color="#FFFFFF" />
      ) : (
        <Icon source={state === 'available' ? 'check' : 'close'} size={12} color="#FFFFFF" />
      )}
    </View>
  );
}

/** A field 80 % of the screen wide, 52 high, held between 200 and 296. */
function FieldBox({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  // The outer max raises narrow results and the outer min cuts wide ones. With 80 % of the width,
  // a 240 screen gives 192 and is raised to 200, 360 gives 288 and stays, and 400 gives 320 and is
  // cut to 296. The height is only a minimum, so the password pair can stack two fields in one
  // box.
  const wide = Math.min(296, Math.max(200, Dimensions.contentWidthWide({ width })));
  return <View style={{ width: wide, minHeight: 52 }}>{children}</View>;
}

/** A one-shot timer of the step's own, replaced on every keystroke; `pending` while it runs. */
function usePauseTimer(): Readonly<{ pending: boolean; restart(onFire?: () => unknown): void }> {
  // Kept in a ref because restart must see the latest handle without a new render, which also lets
  // restart keep the same identity for the life of the step.
  const timer = useRef<TimerHandle | null>(null);
  const [pending, setPending] = useState(false);
  // Stops a running timer on unmount, so a check that has not begun does not start for a page that
  // is gone.
  useEffect(() => () => getClock().clearTimeout(timer.current), []);
  const restart = useCallback((onFire?: () => unknown) => {
    const clock = getClock();
    // Cancelling before setting the new timer is what makes this a pause after the last keystroke:
    // keys at 0 and 600 ms lead to one call at 1600 ms.
    clock.clearTimeout(timer.current);
    // Set at once and not when the timer fires, so the spinner appears with the keystroke and
    // hides a result that belonged to the earlier text.
    setPending(true);
    timer.current = clock.setTimeout(async () => {
      // The callback's promise is awaited before pending drops, so the spinner covers the request
      // as well as the pause. Without a callback only the pause is shown.
      await onFire?.();
      timer.current = null;
      setPending(false);
    }, CHECK_PAUSE_MS);
  }, []);
  return { pending, restart };
}

/**
 * Used by both the server row and the field's magnifier, so either form of the page leads to the
 * same search. The navigation result is dropped on purpose, as nothing here waits for the choice;
 * it comes back through the store.
 */
const openHomeserverSearch = () =>
  void NavigationService.navigateTo('/search/homeservers', ScreenArguments.searchHomeserver(true));

// The homeserver step.

type HomeserverProps = Readonly<{ hostname: string; homeserver: Homeserver }>;

/**
 * Takes the field's place when the server offers single sign-on without a password. The server can
 * then be changed only through the search, as there is no text to edit.
 */
function ServerRow({ homeserver }: { homeserver: Homeserver }) {
  const theme = useThemeSystemBars();
  const [pressed, setPressed] = useState(false);
  // A server without a hostname falls back to the empty text, so the avatar's colour, its label
  // and the title all receive a string.
  const hostname = homeserver.hostname ?? '';
  return (
    <View style={styles.serverRow} testID="homeserver-row">
      <Avatar
        size={48}
        url={homeserver.photoUrl}
        alt={hostname}
        background={AppColors.hashedColor(hostname)}
      />
      <View style={styles.serverText}>
        <Text style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}>{hostname}</Text>
        <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
          {homeserver.baseUrl ?? ''}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Find your homeserver"
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        onPress={openHomeserverSearch}
        style={{ opacity: pressed ? 0.2 : 1 }}
      >
        <Icon source="magnify" size={32} />
      </Pressable>
    </View>
  );
}

/**
 * Works with two host names: hostname is the text being typed, homeserver.hostname the server last
 * selected. Typing changes just the first; finishing the field asks for that server to be
 * selected, and a new selection is then written back into the field.
 */
export function HomeserverStep() {
  const store = useStore();
  const controller = useTextController();
  const focus = useFocusNode();
  const vm = useViewModel<HomeserverProps>(
    (s) => ({ hostname: s.authStore.hostname, homeserver: s.authStore.homeserver }),
    {
      fields: ['hostname', 'homeserver'],
      onWillChange: (previous, next) => {
        // Compares the selected server and not the typed hostname. Reacting to the latter would
        // write to the controller on every keystroke, while the user is still editing.
        if (next.homeserver.hostname !== previous.homeserver.hostname) {
          controller.text = next.homeserver.hostname ?? '';
        }
      },
    },
  );
  useOnMounted(() => {
    // onWillChange reports changes only, so the server already selected when the page opens has to
    // be put into the field here.
    controller.text = store.getState().authStore.homeserver.hostname ?? '';
  });
  const types = vm.homeserver.loginTypes;
  // A server offering both kinds of login keeps the field, and so does one with an empty list,
  // since the row needs m.login.sso to be present and m.login.password to be absent.
  const ssoOnly = types.includes('m.login.sso') && !types.includes('m.login.password');
  return (
    <StepPage testID="step-homeserver">
      <StepIllustration
        asset="assets/graphics/undraw_mention.svg"
        label="User resting their leg on an at symbol stool box"
      />
      <StepHeading text="Find a homeserver" />
      {ssoOnly ? (
        <ServerRow homeserver={vm.homeserver} />
      ) : (
        <FieldBox>
          <TextFieldSecure
            testID="homeserver-field"
            label="Homeserver"
            controller={controller}
            focusNode={focus}
            maxLines={1}
            valid
            disableSpacing
            suffix={
              <IconButton
                icon="magnify"
                size={20}
                accessibilityLabel="Find your homeserver"
                onPress={openHomeserverSearch}
              />
            }
            onChanged={(text) => store.dispatch(setHostname(text))}
            onEditingComplete={() => {
              // Reads the hostname from the store at this moment, so the last keystroke's dispatch
              // is included even if the page has not rendered again since.
              void store.dispatch(selectHomeserver(store.getState().authStore.hostname));
              focus.unfocus();
            }}
          />
        </FieldBox>
      )}
    </StepPage>
  );
}

// The user-name step.

type UsernameProps = Readonly<{
  username: string;
  preview: string;
  valid: boolean;
  /**
   * Shown only while valid is true, since the badge is left out otherwise.
   */
  available: boolean;
  loading: boolean;
}>;

/**
 * Each keystroke stores the name and restarts the pause; when the pause ends, the server is asked
 * and the flags it leads to come back through the view model. Validity decides whether there is a
 * badge, and pending, loading and availability decide which.
 */
export function UsernameStep() {
  const store = useStore();
  const controller = useTextController();
  const focus = useFocusNode();
  const check = usePauseTimer();
  // A copy of the field's text in state, kept so that its length can steer the render: an invalid
  // border waits for the seventh character and does not greet a user who has just begun.
  const [typed, setTyped] = useState('');
  const vm = useViewModel<UsernameProps>(
    (s) => ({
      username: s.authStore.username,
      preview: formatAlias(s.authStore.hostname, s.authStore.username),
      valid: s.authStore.isUsernameValid,
      available: s.authStore.isUsernameAvailable,
      loading: s.authStore.loading,
    }),
    { fields: ['username', 'preview', 'valid', 'available', 'loading'] },
  );
  useOnMounted(() => {
    // Restores the name when the user comes back to the page. typed is set from the same trimmed
    // text, so a long name counts as dirty at once.
    controller.text = trimAlias(store.getState().authStore.username);
    setTyped(controller.text);
  });
  // Passes no name along, so the name to check must already be in the store when this runs.
  const checkNow = () => store.dispatch(checkUsernameAvailability());
  // Checking is tested first because availability still describes the previous name. Going from
  // 'taken' to 'free1', the old cross would otherwise stay up until the new answer arrived.
  const badge: BadgeState =
    vm.loading || check.pending ? 'checking' : vm.available ? 'available' : 'taken';
  return (
    <StepPage testID="step-username">
      <StepIllustration
        asset="assets/graphics/undraw_profile_data.svg"
        label={Strings.semanticsImageSignupUsername}
      />
      <StepHeading text={Strings.headerSignupUsername} />
      <FieldBox>
        <TextFieldSecure
          testID="username-field"
          label={vm.valid ? vm.preview : 'Username'}
          controller={controller}
          focusNode={focus}
          valid={vm.valid}
          dirty={typed.length > 6}
          maxLines={1}
          disableSpacing
          suffix={vm.valid ? <StatusBadge state={badge} /> : undefined}
          onChanged={(text) => {
            setTyped(text);
            // Stored before the pause is restarted, so the check that follows finds this text and
            // not the one before it.
            store.dispatch(setUsername(text));
            check.restart(checkNow);
          }}
          onSubmitted={() => focus.unfocus()}
          onEditingComplete={() => {
            // Finishing the field does not wait out the pause: the stored name is dispatched once
            // more and the check starts immediately.
            store.dispatch(setUsername(store.getState().authStore.username));
            void checkNow();
            focus.unfocus();
          }}
        />
      </FieldBox>
    </StepPage>
  );
}

// The password step.

export function PasswordStep() {
  const theme = useThemeSystemBars() as AppTheme;
  // Texts, visibility and validity of both fields live in this hook, which is why one eye can
  // reveal the two of them. The page only places the fields and shows the requirements on demand.
  const pair = usePasswordPair();
  return (
    <StepPage testID="step-password">
      <View style={styles.gapBelow}>
        <StepIllustration
          asset="assets/graphics/undraw_in_thought.svg"
          label="User thinking up a password in a swirl of wind"
          share={0.65}
        />
      </View>
      <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
        {Strings.contentPasswordRecommendation}
      </Text>
      <StepHeading
        text="Create a password"
        infoColor={theme.colors.secondary}
        onInfo={() =>
          void showDialog(() => (
            <DialogExplaination
              title="Password Requirements"
              content={Strings.contentPasswordRequirements}
            />
          ))
        }
      />
      <FieldBox>
        <PasswordPairFields pair={pair} gap={16} />
      </FieldBox>
    </StepPage>
  );
}

// The terms step.

type TermsProps = Readonly<{ homeserver: string; agreement: boolean }>;

/**
 * The empty text is handled apart because text[0] would be undefined and toUpperCase would throw.
 * Only the first character changes: 'matrix.test' becomes 'Matrix.test'.
 */
const capitalised = (text: string) => (text === '' ? '' : text[0].toUpperCase() + text.slice(1));

export function TermsStep() {
  const theme = useThemeSystemBars();
  const store = useStore();
  const { width } = useWindowDimensions();
  // homeserver is a display text here, taken from the hostname and capitalised for the sentences
  // below. It must not be used as an address or compared with a stored host.
  const vm = useViewModel<TermsProps>(
    (s) => ({
      homeserver: capitalised(s.authStore.hostname),
      agreement: s.authStore.agreement,
    }),
    { fields: ['agreement', 'homeserver'] },
  );
  const toggle = () => {
    store.dispatch(toggleAgreement());
    // Read from the store after the dispatch, because vm still holds the value of the last render
    // and would give the opposite answer.
    const agreed = store.getState().authStore.agreement;
    // Keeps the credential in step with the box: ticked selects the terms stage, unticked falls
    // back to the dummy stage, so two presses leave no terms answer behind.
    store.dispatch(updateCredential(agreed ? 'm.login.terms' : 'm.login.dummy'));
  };
  const viewTerms = async () => {
    // Credential and language are both read at the press, so a language changed while the page is
    // open is respected.
    const credential = store.getState().authStore.credential;
    const url = credential ? Credential.termsUrlIn(credential, labels.language) : undefined;
    // Without a credential or a usable policy address the link does nothing; a policy offered only
    // as a mailto: address ends here too.
    if (!url) return;
    // A launch that fails is ignored, which leaves the page as it was and avoids an unhandled
    // rejection.
    await launchUrl(url).catch(() => undefined);
  };
  // Limited by width alone, unlike StepIllustration: a 320 window gives 240, and from 352 on the
  // side stays at 264.
  const side = Math.min(width * 0.75, 264);
  return (
    <StepPage testID="step-terms">
      <View style={[styles.termsPicture, { width: side, height: side }]}>
        <SvgAsset
          asset="assets/graphics/undraw_sync_files.svg"
          label="A couple of documents with a checked circle on the bottom"
          width={side}
          height={side}
        />
        <View style={styles.termsBadge}>
          <Icon source="check" size={32} color="#FFFFFF" />
        </View>
      </View>
      <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
        {`${vm.homeserver} requires you read\nand agree to a terms of service.`}
      </Text>
      <StepHeading text="Agree to Terms of Service" infoColor="#FFFFFF" />
      <View style={styles.termsRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: vm.agreement }}
          accessibilityLabel="Agree to Terms of Service"
          onPress={toggle}
          style={styles.checkbox}
        >
          <Icon
            source={vm.agreement ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={theme.colors.onSurface}
          />
        </Pressable>
        <Text
          accessibilityRole="link"
          onPress={() => void viewTerms()}
          style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}
        >
          {`Agree to ${vm.homeserver} `}
          <Text style={styles.termsLink}>terms of service</Text>
        </Text>
      </View>
    </StepPage>
  );
}

// The e-mail step.

type EmailProps = Readonly<{
  email: string;
  loading: boolean;
  valid: boolean;
  available: boolean;
}>;

/**
 * Nothing typed here is sent to the server. Validity follows the stored address, while
 * availability changes when the address is submitted elsewhere, so the in-use text appears only
 * after such an attempt.
 */
export function EmailStep() {
  const theme = useThemeSystemBars();
  const store = useStore();
  const controller = useTextController();
  const focus = useFocusNode();
  // Restarted without a callback, so it merely holds the badge at the spinner for a second after
  // the last keystroke.
  const pause = usePauseTimer();
  const vm = useViewModel<EmailProps>(
    (s) => ({
      email: s.authStore.email,
      loading: s.authStore.loading,
      valid: s.authStore.isEmailValid,
      available: s.authStore.isEmailAvailable,
    }),
    { fields: ['email', 'loading', 'valid', 'available'] },
  );
  useEffect(() => {
    // Puts the stored address back when the page is mounted again. The email in the view model is
    // not a dependency, so typing does not make this overwrite the field.
    controller.text = store.getState().authStore.email;
  }, [store, controller]);
  const onChanged = (text: string) => {
    if (text) {
      // The address is also the answer to the e-mail stage, so it goes into the credential along
      // with the sign-up field; changing one without the other would submit a different address
      // from the one shown.
      store.dispatch(updateCredential('m.login.email.identity', text));
      store.dispatch(setEmail(text));
    } else {
      store.dispatch(setEmail(store.getState().authStore.email));
    }
    pause.restart();
  };
  let badge: BadgeState | 'invalid' | null = null;
  // An address that is not valid and has not been refused gets no badge, so an unfinished one such
  // as 'someone@example' is not marked as wrong. Once the server has refused an address, the badge
  // stays even if the text becomes invalid.
  if (vm.valid || !vm.available) {
    // The spinner goes first, so flags left from the earlier text do not show during the pause or
    // a request. Next comes validity: an invalid address gets the cross whatever its availability.
    if (vm.loading || pause.pending) badge = 'checking';
    else if (!vm.valid) badge = 'invalid';
    else badge = vm.available ? 'available' : 'taken';
  }
  return (
    <StepPage testID="step-email">
      <StepIllustration
        asset="assets/graphics/undraw_message_sent.svg"
        label="Person resting on checked letter"
      />
      <Text style={[theme.fonts.bodySmall, styles.centred, { color: theme.colors.onSurface }]}>
        {'This homeserver requires an email\n for account creation.'}
      </Text>
      <StepHeading
        text="Enter an email address"
        infoColor={theme.colors.secondary}
        onInfo={() =>
          void showDialog(() => (
            <DialogExplaination
              title={Strings.titleEmailRequirement}
              content={Strings.contentEmailRequirement}
            />
          ))
        }
      />
      {!vm.available ? (
        <Text style={[theme.fonts.bodySmall, styles.centred, styles.inUse]}>
          * Email is already in use by another user
        </Text>
      ) : null}
      <FieldBox>
        <TextFieldSecure
          testID="email-field"
          label={Strings.labelEmail}
          controller={controller}
          focusNode={focus}
          valid={vm.valid}
          maxLines={1}
          disableSpacing
          autofillHints={{ autoComplete: 'email', textContentType: 'emailAddress' }}
          suffix={badge ? <StatusBadge state={badge === 'invalid' ? 'taken' : badge} /> : undefined}
          onChanged={onChanged}
          onSubmitted={() => focus.unfocus()}
          onEditingComplete={() => focus.unfocus()}
        />
      </FieldBox>
    </StepPage>
  );
}

/**
 * Some sizes here depend on each other. The status badge is 24 wide with 6 of padding on each
 * side, which leaves exactly the 12 its icon and spinner use. The terms badge is placed absolutely
 * against the corner of termsPicture, and its radius of 40 exceeds half of 56, so it is drawn as a
 * circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  centred: { textAlign: 'center' },
  heading: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 8 },
  info: { marginLeft: 2, marginTop: -4 },
  badge: {
    width: 24,
    height: 24,
    borderRadius: 24,
    margin: 6,
    padding: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  serverRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  serverText: { flex: 1, marginHorizontal: 12 },
  gapBelow: { marginBottom: 8 },
  termsPicture: { marginBottom: 24 },
  termsBadge: {
    position: 'absolute',
    right: 24,
    bottom: 0,
    width: 56,
    height: 56,
    borderRadius: 40,
    backgroundColor: TERMS_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  termsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  checkbox: { padding: 8 },
  termsLink: { fontWeight: '400', textDecorationLine: 'underline', textDecorationStyle: 'solid' },
  inUse: { color: RED, marginTop: 16 },
});
