// The sign-up flow's rules as tables: the step list per server, each step's validity, and what
// finishing each step does for each outcome of the account creation.
import { Homeserver } from '../../store/auth/homeserver';
import type { CreateUserOutcome, CreateUserResult } from '../../store/auth/sign-up-thunks';
import { User } from '../../store/user/model';
import {
  completeStep,
  flowsChanged,
  INITIAL_STEPS,
  isStepValid,
  updateFlows,
  type SignupProps,
  type StepKind,
  type StepMove,
} from './signup-flow';

const PASSWORD = ['m.login.password'];
const SSO = ['m.login.sso'];
/**
 * The order matters: updateFlows appends steps in the order the server lists its stages, and this
 * order yields captcha, terms, email, just as INITIAL_STEPS has them.
 */
const STAGES = ['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity'];

type Calls = string[];

/**
 * Builds a view model in which isStepValid holds for every step and the server offers password
 * login alone, so a test names just the fields it varies. The store operations are stubs that
 * append a word to `calls`, which shows both what ran and in what order. `changes` is spread last,
 * so an overriding stub replaces the default one and leaves no trace unless it pushes to `calls`
 * itself.
 */
function props(changes: Partial<SignupProps> = {}, calls: Calls = []): SignupProps {
  // 'more' and 'failed' both carry a false `result`, so completeStep has to tell them apart by
  // `outcome`: the first moves on, the second stays.
  const result = (outcome: CreateUserOutcome): CreateUserResult => ({
    result: outcome === 'created' || outcome === 'completed',
    outcome,
  });
  return {
    user: User.create({}),
    hostname: 'hs.test',
    homeserver: Homeserver.create({ hostname: 'hs.test', loginTypes: PASSWORD, valid: true }),
    homeserverUsable: true,
    ssoEnabled: false,
    passwordEnabled: true,
    signupClosed: false,
    username: 'carol',
    usernameValid: true,
    usernameAvailable: true,
    password: 'a long password',
    passwordValid: true,
    email: 'c@hs.test',
    emailValid: true,
    creating: false,
    captchaDone: true,
    agreement: true,
    loading: false,
    verificationNeeded: false,
    completed: [],
    loginSSO: async () => void calls.push('sso'),
    // The flag becomes part of the entry, so 'create alerting' and a plain 'create' are distinct
    // in the expected lists.
    createUser: async (enableErrors) => {
      calls.push(`create${enableErrors ? ' alerting' : ''}`);
      return result('more');
    },
    // The comma expression records the call and then resolves to true, the answer that lets the
    // e-mail step go on.
    submitEmail: async () => (calls.push('email'), true),
    acceptTerms: async () => void calls.push('accept'),
    selectHomeserver: async (h) => (calls.push(`select ${h}`), true),
    clearUserInfo: () => void calls.push('clear'),
    // Records that the check was asked for; whether a notice would really be shown is decided in
    // signupViewModel, which these tests bypass.
    noticeIfSignupsClosed: async () => void calls.push('notice?'),
    ...changes,
  };
}

const server = (loginTypes: string[], signupTypes: string[]) =>
  Homeserver.create({ hostname: 'hs.test', loginTypes, signupTypes, valid: true });

describe('step list', () => {
  it.each<[string, readonly StepKind[], Partial<SignupProps>, readonly StepKind[]]>([
    [
      'password login with recaptcha, terms and e-mail',
      ['homeserver'],
      { homeserver: server(PASSWORD, STAGES) },
      INITIAL_STEPS,
    ],
    [
      'single sign-on only',
      INITIAL_STEPS,
      { passwordEnabled: false, ssoEnabled: true, homeserver: server(SSO, ['m.login.terms']) },
      ['homeserver', 'terms'],
    ],
    [
      'a stage listed twice',
      INITIAL_STEPS,
      { homeserver: server(PASSWORD, ['m.login.terms', 'm.login.terms']) },
      ['homeserver', 'username', 'password', 'terms'],
    ],
    [
      'unknown stages',
      INITIAL_STEPS,
      { homeserver: server(PASSWORD, ['m.login.dummy', 'org.example.custom']) },
      ['homeserver', 'username', 'password'],
    ],
    [
      'neither login type: the steps stay and only new classes are appended',
      ['homeserver', 'terms'],
      {
        passwordEnabled: false,
        ssoEnabled: false,
        homeserver: server([], ['m.login.terms', 'm.login.email.identity']),
      },
      ['homeserver', 'terms', 'email'],
    ],
  ])('%s', (_name, before, changes, after) => {
    // With password or single sign-on enabled, `before` has no influence on the content: the base
    // is rebuilt and the stages are appended to it. It matters in the last row, where neither is
    // enabled and 'email' joins the existing two steps.
    expect(updateFlows(before, props(changes))).toEqual(after);
  });

  it('gives back the very same list when nothing changes', () => {
    const steps = ['homeserver', 'username', 'password'] as const;
    // toBe checks identity, not content. The screen skips its state update when it gets the same
    // list back, so an equal copy would cause a needless render.
    expect(updateFlows(steps, props({ homeserver: server(PASSWORD, []) }))).toBe(steps);
  });

  it.each<[string, Partial<SignupProps>, boolean]>([
    ['password login appears', { passwordEnabled: false }, true],
    ['single sign-on appears', { ssoEnabled: true }, true],
    ['a new list with the same stages', { homeserver: server(PASSWORD, [...STAGES]) }, true],
    ['the same list', {}, false],
  ])('a new view model where %s rebuilds: %p', (_name, changes, rebuilds) => {
    const previous = props({ homeserver: server(PASSWORD, STAGES) });
    // The spread keeps the same homeserver object unless the row replaces it, so the empty row
    // compares one signupTypes list with itself and must not rebuild.
    const next = { ...previous, ...changes };
    expect(flowsChanged(previous, next)).toBe(rebuilds);
  });
});

describe('validity', () => {
  // Each false row spoils a single field of an otherwise valid view model, so the result can be
  // put down to that field.
  it.each<[StepKind, Partial<SignupProps>, boolean]>([
    ['homeserver', {}, true],
    ['homeserver', { homeserverUsable: false }, false],
    ['username', {}, true],
    ['username', { usernameAvailable: false }, false],
    ['username', { usernameValid: false }, false],
    ['username', { loading: true }, false],
    ['password', { passwordValid: false }, false],
    ['email', { emailValid: false }, false],
    ['captcha', { captchaDone: false }, false],
    ['terms', { agreement: false }, false],
    ['terms', {}, true],
  ])('%s with %j is valid: %p', (step, changes, valid) => {
    expect(isStepValid(step, props(changes))).toBe(valid);
  });
});

describe('completion', () => {
  // Stands in for createUser with a chosen outcome, and logs in the same format as the default
  // stub, which it replaces.
  const creating =
    (outcome: CreateUserOutcome, calls: Calls) =>
    async (enableErrors?: boolean): Promise<CreateUserResult> => {
      calls.push(`create${enableErrors ? ' alerting' : ''}`);
      return { result: outcome === 'created' || outcome === 'completed', outcome };
    };

  // step, outcome of the creation, whether it is the last step, the move, the calls made
  it.each<[StepKind, CreateUserOutcome, boolean, StepMove, string[]]>([
    ['password', 'more', false, 'next', ['create alerting']],
    ['password', 'created', false, 'stay', ['create alerting']],
    ['password', 'failed', false, 'stay', ['create alerting']],
    ['captcha', 'more', false, 'next', ['create alerting']],
    ['captcha', 'completed', false, 'stay', ['create alerting']],
    ['captcha', 'failed', false, 'stay', ['create alerting']],
    ['terms', 'more', false, 'next', ['create alerting']],
    ['terms', 'completed', false, 'stay', ['create alerting', 'accept', 'create']],
    ['terms', 'failed', false, 'stay', ['create alerting']],
    ['email', 'more', true, 'verification', ['email', 'create alerting']],
    ['email', 'more', false, 'next', ['email', 'create alerting']],
    ['email', 'created', true, 'stay', ['email', 'create alerting']],
    ['email', 'failed', true, 'stay', ['email', 'create alerting']],
  ])('%s when the creation gives %s (last %p) moves %s', async (step, o, last, move, made) => {
    const calls: Calls = [];
    // The same array goes to both helpers, so the creation and the other stubs write into one list
    // and their relative order can be checked.
    const vm = props({ createUser: creating(o, calls) }, calls);
    expect(await completeStep(step, vm, { last })).toBe(move);
    // For terms with 'completed', the second creation is not awaited by completeStep. It is still
    // in the list here because an async function runs synchronously up to its first await, and the
    // stub pushes before that.
    expect(calls).toEqual(made);
  });

  it('the terms step of a signed-in user makes no second creation', async () => {
    const calls: Calls = [];
    // The token is read from the view model after the first creation reports 'completed'; having
    // one skips both the dummy stage and the second creation.
    const vm = props(
      { createUser: creating('completed', calls), user: User.create({ accessToken: 't' }) },
      calls,
    );
    expect(await completeStep('terms', vm, { last: false })).toBe('stay');
    expect(calls).toEqual(['create alerting']);
  });

  it.each<[StepKind, string]>([
    ['captcha', 'm.login.recaptcha'],
    ['terms', 'm.login.terms'],
  ])('a %s stage already completed moves on without a request', async (step, stage) => {
    const calls: Calls = [];
    // The stage is looked up before any creation, so even the default createUser stub, which would
    // record itself, leaves the list empty.
    expect(await completeStep(step, props({ completed: [stage] }, calls), { last: false })).toBe(
      'next',
    );
    expect(calls).toEqual([]);
  });

  it('an e-mail already confirmed moves on without a creation', async () => {
    const calls: Calls = [];
    const vm = props({ completed: ['m.login.email.identity'] }, calls);
    // The e-mail is submitted before `completed` is consulted, hence the one entry. Skipping the
    // creation does not skip the final choice: `last` still turns the move into 'verification'.
    expect(await completeStep('email', vm, { last: true })).toBe('verification');
    expect(calls).toEqual(['email']);
  });

  it('an e-mail that cannot be sent keeps the step', async () => {
    const calls: Calls = [];
    const vm = props({ submitEmail: async () => (calls.push('email'), false) }, calls);
    // `last` is true here to show that a failed submission returns before the verification move
    // can be chosen.
    expect(await completeStep('email', vm, { last: true })).toBe('stay');
    expect(calls).toEqual(['email']);
  });

  it('the user-name step only moves on', async () => {
    const calls: Calls = [];
    // Whether the name is valid and available is a matter for isStepValid, which guards the
    // button; completeStep does not check it again.
    expect(await completeStep('username', props({}, calls), { last: false })).toBe('next');
    expect(calls).toEqual([]);
  });

  // The typed hostname is compared with 'hs.test', the server already selected, and a selection is
  // made when they differ. The notice check follows even a failed selection. Single sign-on needs
  // both the request and a server offering it, and it returns before the user info is cleared. The
  // 'bad.test' row has no select entry because its own stub does not record.
  it.each<[string, Partial<SignupProps>, boolean, StepMove, string[]]>([
    ['the selected server', {}, false, 'next', ['notice?', 'clear']],
    [
      'a typed server',
      { hostname: 'other.test' },
      false,
      'next',
      ['select other.test', 'notice?', 'clear'],
    ],
    [
      'a typed server that cannot be used',
      { hostname: 'bad.test', selectHomeserver: async () => false },
      false,
      'stay',
      ['notice?'],
    ],
    [
      'single sign-on asked for on a server that offers it',
      { homeserver: server([...PASSWORD, ...SSO], []) },
      true,
      'stay',
      ['notice?', 'sso'],
    ],
    ['single sign-on asked for on a server without it', {}, true, 'next', ['notice?', 'clear']],
  ])('the homeserver step with %s', async (_name, changes, usingSSO, move, made) => {
    const calls: Calls = [];
    expect(await completeStep('homeserver', props(changes, calls), { last: false, usingSSO })).toBe(
      move,
    );
    expect(calls).toEqual(made);
  });
});
