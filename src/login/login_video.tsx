// The sign-in landing page over a muted looping video.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { isAndroid } from '../platform/os';
import { getVideoView, type VideoSize } from '../platform/video-player';
import { ShellImages } from '../shell_images';
import { shellValues } from '../shell_values';
import { AppNavigator, Pages } from '../utility/navigator';
import { useShellNavigator } from '../utility/shell_stack';
import { checkUserAgreement, loginViaApple, storeAgreement, WeChatSignIn } from './login_flows';
import { AgreementNotice, UserAgreement } from './user_agreement';

/**
 * The comparison is strict, so a square window counts as portrait and keeps the heading.
 */
export const isHorizonScreen = (window: { width: number; height: number }): boolean =>
  window.width > window.height;

/** Scale that makes the video cover the window. */
export const coverScale = (video: VideoSize, window: { width: number; height: number }): number =>
  (video.width / video.height / (window.width / window.height)) * 1.01;

/**
 * Three pieces of state drive the page: the ticked box gates the sign-in buttons, the video's size
 * sets its scale, and the notice flag opens the dialog. The flows themselves live in login_flows
 * and get the navigator from here.
 */
export function LoginVideo() {
  const navigator = useShellNavigator();
  // Pages pushed on top leave this one mounted, so focus is what pauses the video behind them.
  const focused = useIsFocused();
  const window = useWindowDimensions();
  // Starts unticked on each mount; the stored value is not read back here.
  const [checked, setChecked] = useState(false);
  // Null until the player reports its size through onReady; until then the placeholder text shows.
  const [video, setVideo] = useState<VideoSize | null>(null);
  const [notice, setNotice] = useState(false);
  // Kept across renders because it holds the subscription and the pending state. A new instance
  // per render would not recognise the answer to a sign-in started by the previous one.
  const weChat = useMemo(() => new WeChatSignIn(navigator), [navigator]);
  // Runs only as cleanup: closing drops the subscription and the pending state, so a late WeChat
  // answer cannot navigate from a page that has gone.
  useEffect(() => () => weChat.close(), [weChat]);
  // The notice opens once the first frame is on screen.
  useEffect(() => setNotice(true), []);

  // Wraps a handler so that it runs only with the box ticked; otherwise the press just shows the
  // request to agree. It reads the checked value of the current render, so the handlers are
  // wrapped anew each time.
  const guarded = (action: () => void) => () => {
    if (checkUserAgreement(checked)) action();
  };
  // The new value is computed once, so the screen and the stored preference get the same one. The
  // box flips before the write ends. The callback runs after that write and before WeChat is
  // initialised, so the listener is in place first; ticking again keeps the same listener.
  const toggle = () => {
    const next = !checked;
    setChecked(next);
    void storeAgreement(next, () => weChat.initWechatCommon());
  };
  const VideoView = getVideoView();
  // Unscaled until the size is known. A 1920 by 1080 video in a 390 by 844 window then gives 1.778
  // / 0.462 * 1.01, about 3.89.
  const scale = video ? coverScale(video, window) : 1;

  // Array order is screen order, and each label serves as React key, accessible name and visible
  // text, so labels must be unique. The handlers are listed bare and wrapped in guarded where they
  // are drawn, so a new entry gets the consent check too.
  const buttons: { label: string; onPress: () => void; apple?: boolean }[] = [
    ...(isAndroid()
      ? []
      : [
          {
            label: 'Sign in with Apple',
            apple: true,
            // The navigator is needed for two outcomes: the web app when the account has a phone,
            // or the phone page in bind mode when it has none.
            onPress: () => void loginViaApple(navigator),
          },
        ]),
    { label: '微信登录', onPress: () => void weChat.loginViaWX() },
    {
      label: '手机号登录',
      // False selects plain sign-in; true would open the same page to bind a phone.
      onPress: () => AppNavigator.push(navigator, Pages.TelLoginScene(false)),
    },
    {
      label: '用户名/密码登录',
      onPress: () => AppNavigator.push(navigator, Pages.UsernameLoginScene()),
    },
  ];

  // Later siblings draw over earlier ones, so the video comes first and the controls follow. While
  // the size is unknown the video's wrapper is absolute, which leaves the placeholder text centred
  // by itself. The "跳过" button is not wrapped in guarded.
  return (
    <View style={styles.page} testID="page-LoginVideo">
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        {video ? null : <Text style={styles.white}>正在初始化</Text>}
        <View style={{ transform: [{ scale }], position: video ? 'relative' : 'absolute' }}>
          <VideoView
            uri={shellValues().loginVideoUrl}
            paused={!focused}
            onReady={setVideo}
            width={window.width}
            height={window.height}
          />
        </View>
      </View>
      {isHorizonScreen(window) ? null : (
        <View style={styles.heading}>
          <Text style={styles.title}>登录</Text>
          <Text style={styles.welcome}>欢迎来到pelko活动</Text>
        </View>
      )}
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="跳过"
          onPress={() => navigator.replaceAll(Pages.RootScene())}
          style={styles.close}
        >
          <Image source={ShellImages.icons.close} style={styles.closeIcon} />
        </Pressable>
      </View>
      <View style={styles.column}>
        {buttons.map((b) => (
          <Pressable
            key={b.label}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            onPress={guarded(b.onPress)}
            style={b.apple ? styles.apple : styles.button}
          >
            <Text style={b.apple ? styles.appleText : styles.buttonText}>{b.label}</Text>
          </Pressable>
        ))}
        <View style={styles.agreement}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="同意用户协议和隐私政策"
            accessibilityState={{ checked }}
            aria-checked={checked}
            onPress={toggle}
            style={[styles.box, checked && styles.boxChecked]}
          >
            {checked ? <Text style={styles.tick}>✓</Text> : null}
          </Pressable>
          <UserAgreement navigator={navigator} />
        </View>
      </View>
      <AgreementNotice visible={notice} onClose={() => setNotice(false)} navigator={navigator} />
    </View>
  );
}

/**
 * The overflow setting on center cuts off the part of the enlarged video that falls outside the
 * window.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  white: { color: '#ffffff' },
  heading: { position: 'absolute', top: 80, left: 0, right: 0, alignItems: 'center' },
  title: { color: '#ffffff', fontSize: 28, fontWeight: '600' },
  welcome: { color: '#ffffff', fontSize: 16, marginTop: 8 },
  topBar: { position: 'absolute', top: 0, right: 0, left: 0, height: 56, alignItems: 'flex-end' },
  close: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  closeIcon: { width: 24, height: 24 },
  column: { position: 'absolute', bottom: 26, left: 32, right: 32, gap: 12, alignItems: 'stretch' },
  apple: {
    height: 32,
    borderRadius: 8,
    backgroundColor: '#000000',
    borderWidth: 1,
    borderColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  appleText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  button: {
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#333333', fontSize: 15 },
  agreement: { flexDirection: 'row', alignItems: 'center', gap: 6, justifyContent: 'center' },
  box: {
    width: 16,
    height: 16,
    borderWidth: 1,
    borderColor: '#ffffff',
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { backgroundColor: '#ff9a6a', borderColor: '#ff9a6a' },
  tick: { color: '#ffffff', fontSize: 11, lineHeight: 14 },
});
