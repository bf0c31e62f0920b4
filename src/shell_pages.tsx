// Gives every shell page its screen.
import { CloseAccountScene, PrivacySettingScene, SettingScene } from './me/account_pages';
import { WebScene } from './me/web_scene';
import { GuideScene } from './guide_scene';
import { LoginVideo } from './login/login_video';
import { TelLoginScene } from './login/tel_login_scene';
import { UsernameLoginScene } from './login/username_login_scene';
import { RootScene } from './root_scene';
import { registerPage } from './utility/shell_stack';

/**
 * The names are lookup keys shared with other code: the root tabs fetch 'WebScene' by name through
 * pageComponent, and the chat tab's back handling compares the top page's name with 'RootScene'.
 * Renaming a page here means changing those strings as well.
 */
export function registerShellPages(): void {
  registerPage('GuideScene', GuideScene);
  registerPage('LoginVideo', LoginVideo);
  registerPage('TelLoginScene', TelLoginScene);
  registerPage('UsernameLoginScene', UsernameLoginScene);
  registerPage('RootScene', RootScene);
  registerPage('SettingScene', SettingScene);
  registerPage('PrivacySettingScene', PrivacySettingScene);
  registerPage('CloseAccountScene', CloseAccountScene);
  registerPage('WebScene', WebScene);
}
