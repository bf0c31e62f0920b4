// The sign-up flow as plain functions of the screen's view model: which steps exist, whether the
// shown one may be left, and what finishing it does. The screen only wires them to the pager.
import type { AppState, AppStore } from '../../store/app-state';
import { updateCredential, setPassword, setUsername } from '../../store/auth/actions';
import { addInfo } from '../../store/alerts/actions';
import type { Homeserver } from '../../store/auth/homeserver';
import { selectHomeserver } from '../../store/auth/homeserver-thunks';
import {
  selectPasswordEnabled,
  selectSignupClosed,
  selectSSOEnabled,
} from '../../store/auth/selectors';
import { loginUserSSO } from '../../store/auth/session-thunks';
import {
  createUserOutcome,
  submitEmail,
  type CreateUserResult,
} from '../../store/auth/sign-up-thunks';
import type { User } from '../../store/user/model';

export type StepKind = 'homeserver' | 'username' | 'password' | 'captcha' | 'terms' | 'email';

/** The steps every password sign-up starts with. */
export const PASSWORD_SECTIONS: readonly StepKind[] = ['homeserver', 'username', 'password'];

export const INITIAL_STEPS: readonly StepKind[] = [
  ...PASSWORD_SECTIONS,
  'captcha',
  'terms',
  'email',
];

const STAGE_STEPS: Readonly<Record<string, StepKind>> = {
  'm.login.email.identity': 'email',
  'm.login.recaptcha': 'captcha',
  'm.login.terms': 'terms',
};

export const SIGNUPS_CLOSED_NOTICE =
  'No new signups allowed on this server, try another if creating an account';

/** Move to the next page in this long, back to the previous one in `BACK_MS`. */
export const NEXT_MS = 350;
export const BACK_MS = 275;

export type SignupProps = Readonly<{
  user: User;
  hostname: string;
  homeserver: Homeserver;
  homeserverUsable: boolean;
  ssoEnabled: boolean;
  passwordEnabled: boolean;
  signupClosed: boolean;
  username: string;
  usernameValid: boolean;
  usernameAvailable: boolean;
  password: string;
  passwordValid: boolean;
  email: string;
  emailValid: boolean;
  creating: boolean;
  captchaDone: boolean;
  agreement: boolean;
  loading: boolean;
  verificationNeeded: boolean;
  completed: readonly string[];
  loginSSO(): Promise<void>;
  createUser(enableErrors?: boolean): Promise<CreateUserResult>;
  submitEmail(): Promise<boolean>;
  acceptTerms(): Promise<void>;
  selectHomeserver(hostname: string): Promise<boolean>;
  clearUserInfo(): void;
  /** Reads the store when it runs: a server without stages or single sign-on gets the notice. */
  noticeIfSignupsClosed(): Promise<void>;
}>;

/** The fields that make two view models differ, in order; `completed` is not among them. */
export const SIGNUP_COMPARED = [
  'user',
  'hostname',
  'homeserver',
  'homeserverUsable',
  'ssoEnabled',
  'passwordEnabled',
  'signupClosed',
  'username',
  'usernameValid',
  'usernameAvailable',
  'password',
  'passwordValid',
  'email',
  'emailValid',
  'creating',
  'captchaDone',
  'agreement',
  'loading',
  'verificationNeeded',
] as const satisfies readonly (keyof SignupProps)[];

export function signupViewModel(state: AppState, store: AppStore): SignupProps {
  const auth = state.authStore;
  return {
    user: auth.user,
    hostname: auth.hostname,
    homeserver: auth.homeserver,
    homeserverUsable: auth.homeserver.valid && !auth.loading,
    ssoEnabled: selectSSOEnabled(state),
    passwordEnabled: selectPasswordEnabled(state),
    signupClosed: selectSignupClosed(state),
    username: auth.username,
    usernameValid: auth.isUsernameValid,
    usernameAvailable: auth.isUsernameAvailable,
    password: auth.password,
    passwordValid: auth.isPasswordValid,
    email: auth.email,
    emailValid: auth.isEmailValid,
    creating: auth.creating,
    captchaDone: auth.captcha,
    agreement: auth.agreement,
    loading: auth.loading,
    verificationNeeded: auth.verificationNeeded,
    completed: auth.completed,
    async loginSSO() {
      await store.dispatch(loginUserSSO());
    },
    createUser: (enableErrors = false) => store.dispatch(createUserOutcome(enableErrors)),
    submitEmail: () => store.dispatch(submitEmail(1)),
    async acceptTerms() {
      store.dispatch(updateCredential('m.login.dummy'));
    },
    selectHomeserver: (hostname) => store.dispatch(selectHomeserver(hostname)),
    clearUserInfo() {
      store.dispatch(setUsername(''));
      store.dispatch(setPassword(''));
    },
    async noticeIfSignupsClosed() {
      const { homeserver } = store.getState().authStore;
      if (homeserver.signupTypes.length === 0 && !homeserver.loginTypes.includes('m.login.sso')) {
        await store.dispatch(
          addInfo({ message: SIGNUPS_CLOSED_NOTICE, origin: 'selectHomeserver' }),
        );
      }
    },
  };
}

/** Whether a new view model asks for the step list to be rebuilt. */
export function flowsChanged(previous: SignupProps, next: SignupProps): boolean {
  return (
    previous.passwordEnabled !== next.passwordEnabled ||
    previous.ssoEnabled !== next.ssoEnabled ||
    // a new list with the same stages still counts: the server was fetched again
    previous.homeserver.signupTypes !== next.homeserver.signupTypes
  );
}

/** The steps for the view model's server; the very same list when nothing changes. */
export function updateFlows(steps: readonly StepKind[], vm: SignupProps): readonly StepKind[] {
  let current = steps;
  if (vm.passwordEnabled) current = [...PASSWORD_SECTIONS];
  else if (vm.ssoEnabled) current = ['homeserver'];
  const next = [...current];
  for (const stage of vm.homeserver.signupTypes) {
    const step = STAGE_STEPS[stage];
    if (step && !next.includes(step)) next.push(step);
  }
  if (next.length !== current.length) return next;
  return current.length === steps.length && current.every((s, i) => s === steps[i])
    ? steps
    : current;
}

export function isStepValid(step: StepKind, vm: SignupProps): boolean {
  switch (step) {
    case 'homeserver':
      return vm.homeserverUsable;
    case 'username':
      return vm.usernameValid && vm.usernameAvailable && !vm.loading;
    case 'password':
      return vm.passwordValid;
    case 'email':
      return vm.emailValid;
    case 'captcha':
      return vm.captchaDone;
    case 'terms':
      return vm.agreement;
  }
}

/** What the pager does after a step is finished. */
export type StepMove = 'next' | 'stay' | 'verification';

export type CompleteOptions = Readonly<{ last: boolean; usingSSO?: boolean }>;

/**
 * A created account or a finished flow keeps the pager (the chat root takes over), and so does
 * a failed request, whose alert the store shows; a stage that needs more moves on.
 */
function afterCreation(r: CreateUserResult): StepMove {
  if (r.outcome === 'failed' || r.result) return 'stay';
  return 'next';
}

/** Finishes the shown step: the store operations it needs, then where the pager goes. */
export async function completeStep(
  step: StepKind,
  vm: SignupProps,
  { last, usingSSO = false }: CompleteOptions,
): Promise<StepMove> {
  // Every failed creation is reported, on whichever step it happens.
  const create = () => vm.createUser(true);
  switch (step) {
    case 'homeserver': {
      const ok =
        vm.hostname !== vm.homeserver.hostname ? await vm.selectHomeserver(vm.hostname) : true;
      await vm.noticeIfSignupsClosed();
      if (vm.homeserver.loginTypes.includes('m.login.sso') && usingSSO) {
        await vm.loginSSO();
        return 'stay';
      }
      if (!ok) return 'stay';
      vm.clearUserInfo();
      return 'next';
    }
    case 'username':
      return 'next';
    case 'password':
      return afterCreation(await create());
    case 'captcha':
      if (vm.completed.includes('m.login.recaptcha')) return 'next';
      return afterCreation(await create());
    case 'terms': {
      if (vm.completed.includes('m.login.terms')) return 'next';
      const r = await create();
      if (r.outcome === 'failed') return 'stay';
      if (!r.result) return 'next';
      if (!vm.user.accessToken) {
        // every stage is done: a last dummy stage makes the account
        await vm.acceptTerms();
        void vm.createUser();
      }
      return 'stay';
    }
    case 'email': {
      if (!(await vm.submitEmail())) return 'stay';
      if (!vm.completed.includes('m.login.email.identity')) {
        const r = await create();
        if (r.outcome === 'failed' || r.result) return 'stay';
      }
      return last ? 'verification' : 'next';
    }
  }
}
