// The agreement line with its two links, and the notice shown when the sign-in page opens.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { shellValues } from '../shell_values';
import { AppNavigator, type ShellNavigator } from '../utility/navigator';

/**
 * Joined into one string because UserAgreement places its prefix inside a single Text; each entry
 * becomes a line of its own. The landing page test looks for the first entry's wording, so the two
 * must change together.
 */
export const prefixText = [
  '请认真阅读以下提示，并根据提示阅读用户协议和隐私政策，你同意后方可使用本应用的完整服务。',
  '1. 为了让你登录、发布内容、浏览图片和视频以及与其他用户互动，我们会在用户协议、隐私政策和法律法规允许的范围内收集和使用你的个人信息。',
  '2. 相机、相册、麦克风和通讯录等权限只会在相关功能需要时向你申请，你可以拒绝，也可以随时在系统设置中撤回。',
  '3. 未经你的明确同意，我们不会将你的个人信息用于其他目的。',
  '4. 你可以查看、更正和删除你的个人信息，我们也为你提供注销账户和投诉举报的途径。',
  '本应用仅面向年满18周岁的用户提供服务。如我们在不知情的情况下收集了未满18周岁用户的个人信息，我们会依照法律法规的要求删除或以其他方式处理。',
  '',
].join('\n');

const LINK_COLOR = '#00e5ff';

/**
 * Used twice: bare beside the landing page's checkbox, and in the notice with the long text as its
 * prefix. Tapping a link opens a page and has no effect on the checkbox.
 */
export function UserAgreement({
  prefix = '',
  navigator,
}: {
  prefix?: string;
  navigator: ShellNavigator;
}) {
  // The links are nested Text elements, so they wrap within the sentence like ordinary words.
  // Their labels are string expressions because a bare "<" would start a JSX tag.
  return (
    <Text style={styles.line}>
      {prefix}
      我已阅读并同意
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => AppNavigator.pushWeb(navigator, shellValues().userAgreementUrl, '用户协议')}
      >
        {'<用户协议>'}
      </Text>
      和
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => AppNavigator.pushWeb(navigator, shellValues().privacyPolicyUrl, '隐私政策')}
      >
        {'<隐私政策>'}
      </Text>
    </Text>
  );
}

/** The first-start notice; both buttons only close it. */
export function AgreementNotice({
  visible,
  onClose,
  navigator,
}: {
  /**
   * The parent owns this flag; the dialog does not hide itself but asks through onClose.
   */
  visible: boolean;
  onClose(): void;
  /**
   * Needed only by the two links inside the notice text.
   */
  navigator: ShellNavigator;
}) {
  // onRequestClose does nothing, so Android's back button leaves the notice open and the user has
  // to press one of the two buttons. Both share one handler, so the parent cannot tell which was
  // pressed; consent is recorded by the landing page's checkbox instead.
  return (
    <Modal transparent visible={visible} onRequestClose={() => undefined} animationType="fade">
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>温馨提示</Text>
          <ScrollView style={styles.body}>
            <UserAgreement prefix={prefixText} navigator={navigator} />
          </ScrollView>
          <View style={styles.buttons}>
            {['不同意', '同意'].map((label) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                onPress={onClose}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog is 320 wide but at most 90% of its parent: a 340 wide window gives 306, a 390 wide
 * one the full 320. With flexGrow 0 the scroll area is as tall as its text, and it scrolls once
 * the dialog reaches 80% of the height.
 */
const styles = StyleSheet.create({
  line: { color: '#ffffff', fontSize: 12, lineHeight: 18 },
  link: { color: LINK_COLOR, fontSize: 12 },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: 320,
    maxWidth: '90%',
    maxHeight: '80%',
    borderRadius: 12,
    backgroundColor: '#2b2b2b',
    padding: 20,
  },
  title: {
    color: '#ffffff',
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    marginBottom: 12,
  },
  body: { flexGrow: 0 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 16 },
  // A touch target of at least 44 by 44.
  button: {
    paddingHorizontal: 20,
    paddingVertical: 8,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});
