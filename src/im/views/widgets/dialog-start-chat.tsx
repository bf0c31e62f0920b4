// Go-ahead dialogs for an operation on users: a direct chat, an invitation. The caller's
// operation runs behind a spinner and closes the dialog when it is done; when it ends without
// closing it (a failure, a thrown error), the dialog is usable again, cancel included.
import { StyleSheet, Text, useWindowDimensions, View, type TextStyle } from 'react-native';
import { Strings } from '../../global/strings';
import type { User } from '../../store/user/model';
import { ButtonText } from './buttons';
import { useCloseOwn } from './dialog-host';
import { DialogShell, useLabelStyles, useSettledCall } from './dialogs';

function GoAheadDialog({
  title,
  content,
  action,
  textStyle,
  dismissible,
  origin,
  onGo,
}: {
  title: string;
  content: string;
  action: string;
  textStyle?: TextStyle;
  dismissible: boolean;
  origin: string;
  onGo: () => unknown;
}) {
  const close = useCloseOwn();
  const { width } = useWindowDimensions();
  const { title: buttonStyle } = useLabelStyles();
  const call = useSettledCall(origin);
  const busy = call.running;
  return (
    <DialogShell
      title={title}
      titleStyle={textStyle}
      onDismiss={dismissible && !busy ? close : undefined}
    >
      <Text style={[styles.body, { marginHorizontal: width * 0.05 }, textStyle]}>{content}</Text>
      <View style={styles.buttons}>
        <ButtonText
          text={Strings.buttonCancel}
          disabled={busy}
          onPressed={close}
          child={<Text style={buttonStyle}>{Strings.buttonCancel}</Text>}
        />
        <ButtonText
          text={action}
          loading={busy}
          disabled={busy}
          onPressed={() => void call.run(onGo)}
          child={<Text style={buttonStyle}>{action}</Text>}
        />
      </View>
    </DialogShell>
  );
}

export function DialogStartChat({
  title,
  content,
  action,
  dismissible = true,
  onStartChat,
}: {
  /** The user concerned, for the caller. */
  user?: User;
  title: string;
  content: string;
  /** The go-ahead label; `Strings.buttonStartChat` when none. */
  action?: string;
  /** Tapping outside closes it (while nothing runs). */
  dismissible?: boolean;
  onStartChat: () => unknown;
}) {
  return (
    <GoAheadDialog
      title={title}
      content={content}
      action={action ?? Strings.buttonStartChat}
      dismissible={dismissible}
      origin="DialogStartChat"
      onGo={onStartChat}
    />
  );
}

export function DialogInviteUsers({
  title,
  content,
  dismissible = true,
  onInviteUsers,
}: {
  /** The users to invite, for the caller. */
  users?: readonly User[];
  title: string;
  content: string;
  dismissible?: boolean;
  onInviteUsers: () => unknown;
}) {
  const { body } = useLabelStyles();
  return (
    <GoAheadDialog
      title={title}
      content={content}
      action={Strings.buttonSendInvite}
      textStyle={body}
      dismissible={dismissible}
      origin="DialogInviteUsers"
      onGo={onInviteUsers}
    />
  );
}

const styles = StyleSheet.create({
  body: { marginVertical: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
});
