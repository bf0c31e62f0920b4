// A modal dialog with a main and an optional secondary button. Tapping outside does not close it;
// a button closes it first and then runs its action.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { toCssColor } from '../im/global/colors';
import { CVColor } from '../utility/colors';

/**
 * The caller owns visible; the dialog holds no state of its own, so onClose must lead to visible
 * becoming false or the dialog stays up. Leaving out onMain or onSecondary gives a button that
 * just closes. An absent or empty secondary label drops that button, and onSecondary then cannot
 * run.
 */
export type OperationDialogProps = Readonly<{
  visible: boolean;
  title: string;
  message: string;
  main: string;
  secondary?: string;
  onClose(): void;
  onMain?(): void;
  onSecondary?(): void;
}>;

export function OperationDialog(props: OperationDialogProps) {
  // Called during render, this just builds the handler; nothing runs until the tap. Because
  // onClose comes first, an action that opens another dialog through the same state is not undone
  // by the close, and an action that throws leaves the close already requested.
  const press = (action?: () => void) => () => {
    props.onClose();
    action?.();
  };
  // The empty onRequestClose keeps the Android back button from dismissing the dialog.
  return (
    <Modal
      transparent
      visible={props.visible}
      onRequestClose={() => undefined}
      animationType="fade"
    >
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{props.title}</Text>
          <Text style={styles.message}>{props.message}</Text>
          <View style={styles.buttons}>
            {props.secondary ? (
              <Pressable
                accessibilityRole="button"
                onPress={press(props.onSecondary)}
                style={styles.button}
              >
                <Text style={styles.secondary}>{props.secondary}</Text>
              </Pressable>
            ) : null}
            <Pressable
              accessibilityRole="button"
              onPress={press(props.onMain)}
              style={styles.button}
            >
              <Text style={styles.main}>{props.main}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The 90% cap matters on narrow screens: at 320 wide it gives 288, which wins over the fixed 300.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: 300,
    maxWidth: '90%',
    borderRadius: 12,
    backgroundColor: toCssColor(CVColor.white),
    padding: 20,
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    color: toCssColor(CVColor.darkGray),
  },
  message: { fontSize: 14, marginTop: 12, lineHeight: 20, color: toCssColor(CVColor.darkGray) },
  buttons: { flexDirection: 'row', marginTop: 20, justifyContent: 'flex-end', gap: 16 },
  // A touch target of at least 44 by 44.
  button: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  main: { fontSize: 15, color: toCssColor(CVColor.primary), fontWeight: '600' },
  secondary: { fontSize: 15, color: toCssColor(CVColor.gray) },
});
