// Every screen of the chat frame, handed to the route table before the frame is drawn. Each area
// keeps its lines in its own block, so that the areas do not step on one another.
import { HomeScreen } from './home/home-screen';
import { ProfileScreen } from './home/profile/profile-screen';
import { UserProfileScreen } from './home/profile/user-profile-screen';
import { InviteUsersScreen } from './home/invite/invite-users-screen';
import { CreateGroupScreen } from './home/groups/create-group-screen';
import { CreatePublicGroupScreen } from './home/groups/create-public-group-screen';
import { ChatSearchScreen } from './home/search/chat-search-screen';
import { GroupSearchScreen } from './home/search/group-search-screen';
import { SearchUserScreen } from './home/search/search-user-screen';
import { ChatScreen } from './home/chat/chat-screen';
import { CameraScreen } from './home/chat/camera-screen';
import { MediaPreviewScreen } from './home/chat/media-preview-screen';
import { MediaFullScreenPage, VideoFullScreenPage } from './home/chat/media-full-screen';
import { ChatSettingsScreen } from './home/chat/chat-settings-screen';
import { ChatUsersDetailScreen } from './home/chat/chat-users-detail-screen';
import { MessageDetailsScreen } from './home/chat/message-details-screen';
import type { RouteName } from './navigation';
import { LoadingRoute } from './intro/loading-screen';
import { SignupScreen } from './intro/signup-screen';
import { VerificationScreen } from './intro/verification-screen';
import { registerScreen, type RouteComponent } from './routes';
import { AdvancedSettingsScreen } from './home/settings/advanced-settings-screen';
import { BlockedScreen } from './home/settings/blocked-screen';
import { DevicesScreen } from './home/settings/devices-screen';
import { LanguageSettingsScreen } from './home/settings/language-settings-screen';
import { NotificationSettingsScreen } from './home/settings/notification-settings-screen';
import { PrivacySettingsScreen } from './home/settings/privacy-settings-screen';
import { SettingsChatsScreen } from './home/settings/settings-chats-screen';
import { SettingsScreen } from './home/settings/settings-screen';
import { ThemeSettingsScreen } from './home/settings/theme-settings-screen';
import { IntroSettingsScreen } from './home/settings/intro-settings-screen';
import { PasswordUpdateScreen } from './home/settings/password-update-screen';
import { ForgotPasswordScreen } from './intro/forgot-password-screen';
import { IntroScreen } from './intro/intro-screen';
import { LoginScreen } from './intro/login-screen';
import { ResetPasswordScreen } from './intro/reset-password-screen';
import { SearchHomeserverScreen } from './intro/search-homeserver-screen';

/**
 * A pair's place in this list has no effect on the stack, which takes its order from ROUTE_NAMES.
 * If a name came twice, the first pair would win, because later ones are registered as defaults
 * too. An entry here outranks the route table's own built-in screen: '/loading' shows
 * LoadingRoute, not LoadingRouteScreen. '/licenses' has no entry and so keeps its built-in
 * LicensesScreen; another route name without one shows PlaceholderScreen unless it is registered
 * elsewhere. The page "/" comes in through ChatStack's `home` prop instead.
 */
const defaults: Array<[RouteName, RouteComponent]> = [
  // intro and onboarding
  ['/intro', IntroScreen],
  ['/login', LoginScreen],
  ['/search/homeservers', SearchHomeserverScreen],
  ['/forgot', ForgotPasswordScreen],
  ['/reset', ResetPasswordScreen],
  ['/loading', LoadingRoute],
  ['/signup', SignupScreen],
  ['/verification', VerificationScreen],

  // home and searches
  ['/home', HomeScreen],
  ['/home/search/users', SearchUserScreen],
  ['/home/search/groups', GroupSearchScreen],
  ['/home/search/chats', ChatSearchScreen],

  // chat
  ['/home/chat', ChatScreen],
  ['/home/chat/image', MediaFullScreenPage],
  ['/home/chat/video', VideoFullScreenPage],
  ['/home/chat/media', MediaPreviewScreen],
  ['/home/chat/camera', CameraScreen],

  // room details, profiles and groups
  ['/home/settings/profile', ProfileScreen],
  ['/home/groups/create', CreateGroupScreen],
  ['/home/groups/create/public', CreatePublicGroupScreen],
  ['/home/user/invite', InviteUsersScreen],
  ['/home/user/details', UserProfileScreen],
  ['/home/chat/details', ChatSettingsScreen],
  ['/home/chat/users', ChatUsersDetailScreen],
  ['/home/message/details', MessageDetailsScreen],

  // settings
  ['/home/settings/proxy', IntroSettingsScreen],
  ['/home/settings/password', PasswordUpdateScreen],
  ['/home/settings', SettingsScreen],
  ['/home/settings/chat', SettingsChatsScreen],
  ['/settings/theming', ThemeSettingsScreen],
  ['/settings/languages', LanguageSettingsScreen],
  ['/home/settings/advanced', AdvancedSettingsScreen],
  ['/home/settings/devices', DevicesScreen],
  ['/home/settings/notifications', NotificationSettingsScreen],
  ['/home/settings/privacy', PrivacySettingsScreen],
  ['/home/settings/blocked', BlockedScreen],
];

/**
 * Held by the module, not by a view, so it outlives a remount of the chat frame; nothing sets it
 * back to false.
 */
let registered = false;

/**
 * Has to run before ChatStack renders: getRoutes reads the registered screens during render, and
 * registering a screen tells no mounted stack to draw again. A stack drawn earlier would keep its
 * placeholders until something else rerendered it.
 */
export function registerScreens(): void {
  // A repeat call would change nothing anyway, since every name in the list is taken by then;
  // returning here spares the walk through it.
  if (registered) return;
  registered = true;
  // `asDefault` lets a test register its probe before or after this loop. With a probe for
  // '/login' already in place, the name is taken and LoginScreen is skipped; a probe registered
  // later without the flag overwrites LoginScreen. Both ways the probe ends up in the table.
  for (const [name, screen] of defaults) registerScreen(name, screen, { asDefault: true });
}
