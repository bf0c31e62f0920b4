// The shell's root: the page stack under the navigator key, the guide first, and the app links.
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { installShellPlatform } from './app/shell_platform';
import { AppLinkHandler } from './app/start_up';
import { errorText } from './platform/logger';
import { ToastHost } from './platform/toast/overlay';
import { registerShellPages } from './shell_pages';
import { navigatorKey } from './utility/navigator';
import { ShellStack } from './utility/shell_stack';
import { shellLog } from './util/log';

export const APP_TITLE = 'pelko';

// Both calls run once, when the module loads, so the pages are registered before `ShellStack`
// first renders "GuideScene".
registerShellPages();
installShellPlatform();

export function AppScene() {
  useEffect(() => {
    // The handler gets a function because the key may still be empty now; it is asked again for
    // each link.
    const links = new AppLinkHandler(() => navigatorKey.current);
    // Link format and platform errors are handled inside; other errors are thrown on and end here.
    links.initUniLinks().catch((e: unknown) => shellLog('AppScene', errorText(e)));
    return () => links.dispose();
  }, []);
  return (
    <View style={styles.root}>
      <ShellStack first={{ name: 'GuideScene' }} />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
