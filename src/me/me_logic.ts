// What the me tab and its account pages show and do, over the user manager and a navigator.
import { closeUserApi, getUserApi, updateUserApi } from '../api/user';
import { UserManager } from '../app/user_manager';
import type { User } from '../model/user';
import { errorText } from '../platform/logger';
import { showToast } from '../platform/toast';
import { shellValues } from '../shell_values';
import { AppNavigator, type PageName, type ShellNavigator } from '../utility/navigator';

export type Count = Readonly<{ label: string; value: string }>;

export type HeaderModel = Readonly<{
  /** The user's avatar address; null shows the placeholder image. */
  avatarUrl: string | null;
  name: string;
  counts: readonly Count[];
  /** Whether a tap opens the sign-in page. */
  opensLogin: boolean;
}>;

/**
 * Turns an untyped count into display text. With `wholeNumber` a number is rounded, so 12.6
 * becomes "13"; without it the same number stays "12.6". A non-empty string passes through
 * unchanged, while null, NaN, an infinite number or an empty string ends as "0".
 */
const countText = (value: unknown, wholeNumber: boolean): string => {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return wholeNumber ? value.toFixed(0) : String(value);
  }
  if (typeof value === 'string' && value !== '') return value;
  // A count the service did not send shows as none.
  return '0';
};

/**
 * Works for a signed-in user whose `userInfo` is null: the empty record makes each count fall
 * through to "0". An empty avatar address is turned into null as well, so the view has one case to
 * test for the placeholder.
 */
export function headerModel(user: User | null): HeaderModel {
  const info = user?.userInfo ?? {};
  return {
    avatarUrl: user?.avatarUrl ? user.avatarUrl : null,
    name: user ? user.nickname : '登录',
    counts: [
      { label: '发布', value: user ? countText(info.articleCount, true) : '0' },
      { label: '收藏', value: user ? countText(info.collectArticleCount, false) : '0' },
      { label: '评论', value: user ? countText(info.commentCount, false) : '0' },
    ],
    opensLogin: user === null,
  };
}

/**
 * `MeCell` uses these names as keys into `ShellImages.icons`, so a new name needs an image there.
 */
export type CellIcon = 'visibility' | 'delete' | 'description' | 'logout' | 'login';

export type Cell = Readonly<{
  title: string;
  icon?: CellIcon;
  /** An image asset in place of an icon. */
  asset?: 'img/me_comment.png';
  red?: boolean;
  action(): void;
}>;

export type CellActions = Readonly<{
  navigator: ShellNavigator;
  openContactDialog(): void;
}>;

/**
 * Returns a function, so the page opens on the tap and not while the rows are being built.
 */
const push = (navigator: ShellNavigator, name: PageName) => () =>
  AppNavigator.push(navigator, { name });

/** The me tab's rows for the user (or for nobody signed in). */
export function buildCells(
  user: User | null,
  { navigator, openContactDialog }: CellActions,
): Cell[] {
  const signedIn = user !== null;
  // A row that does not apply is written as false and filtered out at the end, so the order here
  // is the order on screen. A signed-in user gets six rows, nobody signed in gets four.
  const rows: (Cell | false)[] = [
    signedIn && {
      title: '隐私设置',
      icon: 'visibility',
      action: push(navigator, 'PrivacySettingScene'),
    },
    signedIn && {
      title: '注销账户',
      icon: 'delete',
      red: true,
      action: push(navigator, 'CloseAccountScene'),
    },
    {
      title: '用户协议',
      icon: 'description',
      // The address is looked up on the tap, not when the row is built.
      action: () => AppNavigator.pushWeb(navigator, shellValues().userAgreementUrl, '用户协议'),
    },
    {
      title: '隐私政策',
      icon: 'description',
      action: () => AppNavigator.pushWeb(navigator, shellValues().privacyPolicyUrl, '隐私政策'),
    },
    { title: '联系我们', asset: 'img/me_comment.png', action: openContactDialog },
    signedIn
      ? { title: '退出登录', icon: 'logout', red: true, action: push(navigator, 'SettingScene') }
      : {
          title: '登录',
          icon: 'login',
          red: true,
          action: () => AppNavigator.pushLogin(navigator),
        },
  ];
  return rows.filter((row): row is Cell => row !== false);
}

/**
 * `MeScene` spreads such a model into `OperationDialog`, so the field names must match that
 * widget's props. `secondary` is left out when the dialog offers a single button text.
 */
export type DialogModel = Readonly<{
  title: string;
  message: string;
  main: string;
  secondary?: string;
}>;

export function contactDialog(): DialogModel {
  const { feedbackEmail, businessEmail } = shellValues();
  return {
    title: '联系我们',
    message: `问题反馈${feedbackEmail}，\n商务${businessEmail}`,
    main: '知道了',
  };
}

/**
 * Frozen because the one object is shared by every user of the constant.
 */
export const CLOSE_ACCOUNT_DIALOG: DialogModel = Object.freeze({
  title: '注销账户',
  message:
    '您的账号将被永久注销，登录、订单、发布等功能将无法使用。除法律规定需要留存的信息外，系统将会在后台启动其余相关资源的清理工作。您确定永久注销此账号吗？',
  main: '确定',
  secondary: '取消',
});

const SOMETHING_WRONG = '好像出了点问题';

/** The settings page's one row: closes the page, then signs out. */
export async function signOutFromSettings(navigator: ShellNavigator): Promise<void> {
  // The page goes first, so it does not wait for the sign-out; if `logout` rejects, the page is
  // already closed and the rejection reaches the caller.
  navigator.pop();
  await UserManager.instance.logout();
}

/** "确定" in the closing dialog: signs out only when the service closed the account. */
export async function closeAccount(navigator: ShellNavigator): Promise<void> {
  const userId = UserManager.currentUser?.userId;
  // With nobody signed in there is no request, no toast and no page change.
  if (!userId) return;
  let code: number;
  let message: string | undefined;
  try {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block.
    ({ code, message } = await closeUserApi(userId));
  } catch (e) {
    showToast(`${SOMETHING_WRONG}${errorText(e)}`);
    return;
  }
  if (code !== 0) {
    showToast(message ?? SOMETHING_WRONG);
    return;
  }
  // Runs only after code 0. The order is the reverse of `signOutFromSettings`: the page stays
  // until the sign-out has finished, and remains open if that rejects.
  await UserManager.instance.logout();
  navigator.pop();
}

/**
 * These names are used as they stand in the service's reply, in the update request and as keys of
 * the page state, so renaming one changes what is sent.
 */
export type PrivacyField = 'allowPersonalizedRecommend' | 'allowPersonalizedAd';

/**
 * `field` links a row to its value in `PrivacyState.values` and to the argument of `toggle`.
 */
export const PRIVACY_ROWS: readonly Readonly<{
  field: PrivacyField;
  title: string;
  on: string;
  off: string;
}>[] = [
  {
    field: 'allowPersonalizedRecommend',
    title: '个性化推荐',
    on: '您将收到基于你个人兴趣的内容推荐',
    off: '收到的推荐将仅仅是流行的内容或者随机推荐的',
  },
  {
    field: 'allowPersonalizedAd',
    title: '个性化广告',
    on: '您将收到基于你个人兴趣的广告',
    off: '您获取广告的相关性将降低，但看到的广告数量不变',
  },
];

export type PrivacyState = Readonly<{
  /** False until the service's values are in; the switches cannot be toggled meanwhile. */
  loaded: boolean;
  /**
   * Before `loaded` is true these are only initial positions, not what the service holds.
   */
  values: Readonly<Record<PrivacyField, boolean>>;
  /** Fields whose update is on its way. */
  updating: readonly PrivacyField[];
}>;

/** The privacy page's two switches, as the account service keeps them. */
export class PrivacySettings {
  private current: PrivacyState = {
    loaded: false,
    values: { allowPersonalizedRecommend: true, allowPersonalizedAd: true },
    updating: [],
  };
  /**
   * Once set it stays set. A request still running after `close` goes on to update `current`, but
   * the listener is no longer called.
   */
  private closed = false;

  constructor(private readonly onChange: (state: PrivacyState) => void = () => undefined) {}

  get state(): PrivacyState {
    return this.current;
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Builds a new object for each change, so a state handed out earlier keeps its old contents and
   * a listener can compare by identity.
   */
  private set(changes: Partial<PrivacyState>): void {
    this.current = { ...this.current, ...changes };
    if (!this.closed) this.onChange(this.current);
  }

  async _getPrivacySetting(): Promise<void> {
    const userId = UserManager.currentUser?.userId;
    if (!userId) return;
    try {
      const reply = await getUserApi(userId);
      if (reply.code !== 0) {
        showToast(reply.message ?? '获取隐私设置失败!');
        return;
      }
      // A reply without data becomes an empty record, which then fails the boolean check below
      // with a clear message.
      const data = (reply.data ?? {}) as Record<string, unknown>;
      const recommend = data.allowPersonalizedRecommend;
      const ad = data.allowPersonalizedAd;
      // Strict on purpose of type: a 1 is not taken for true. The error is caught by this method's
      // own catch, which shows its text and leaves `loaded` false.
      if (typeof recommend !== 'boolean' || typeof ad !== 'boolean') {
        throw new Error('privacy settings in the reply are not booleans');
      }
      // Flag and values change together, so a listener never sees the initial positions marked as
      // loaded.
      this.set({
        loaded: true,
        values: { allowPersonalizedRecommend: recommend, allowPersonalizedAd: ad },
      });
    } catch (e) {
      showToast(errorText(e));
    }
  }

  /** Shows the new position at once; a refused or failed update puts it back. */
  async toggle(field: PrivacyField, value: boolean): Promise<void> {
    const userId = UserManager.currentUser?.userId;
    // The lock is per field: a second toggle of the same switch is ignored while its update is
    // running, but the other switch can still be used.
    if (!this.current.loaded || this.current.updating.includes(field) || !userId) return;
    const before = this.current.values[field];
    this.set({
      values: { ...this.current.values, [field]: value },
      updating: [...this.current.updating, field],
    });
    let kept = false;
    try {
      const reply = await updateUserApi({ id: userId, [field]: value });
      kept = reply.code === 0;
      showToast(kept ? '修改成功' : (reply.message ?? '修改失败，请重试'));
    } catch (e) {
      showToast(errorText(e));
    }
    // Spreads the state as it is now, not as it was before the request, so a change to the other
    // switch in the meantime survives. Say both start true, recommendations go to false, and ads
    // go to false and are accepted; if the first update is then refused, the result is
    // recommendations true, ads false. The field leaves `updating` on success and failure alike,
    // which unlocks the switch.
    this.set({
      values: kept ? this.current.values : { ...this.current.values, [field]: before },
      updating: this.current.updating.filter((f) => f !== field),
    });
  }
}
