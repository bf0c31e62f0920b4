// Program entry: formatting locale, the platform's toast and bars, then the shell's root.
import { prelockGate } from './app/chat_gate';
import { chatGates } from './app/root_frame';
import { setDateLocale } from './im/global/formatters';
import { isAndroid } from './platform/os';
import { getSystemBars, setSystemBars } from './platform/system-bars';
import { reactNativeSystemBars } from './platform/system-bars/rn';
import { setToast } from './platform/toast';
import { reactNativeToast } from './platform/toast/rn';
import { startApp } from './start_app';

let toastInstalled = false;

export function main(): void {
  // zh_CN, written the way Intl takes it.
  setDateLocale('zh-CN');
  if (!toastInstalled) {
    toastInstalled = true;
    setToast(reactNativeToast());
  }
  setSystemBars(reactNativeSystemBars());
  chatGates.setBuilder((options) => prelockGate(options));
  const doc = (globalThis as { document?: { title: string } }).document;
  if (doc) doc.title = 'pelko';
  startApp();
  if (isAndroid()) getSystemBars().apply({ statusBarColor: 0x00000000 });
}
