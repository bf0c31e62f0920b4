// The actions on a selected message (copy, details, share, quote and reply, report), the report
// reasons, and the invite and encryption dialogs of the chat screens.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, useTheme } from 'react-native-paper';
import { getClipboard } from '../../../../platform/clipboard';
import { logFrom } from '../../../../platform/logger';
import { getShareSheet } from '../../../../platform/share-sheet';
import { showToast } from '../../../../platform/toast';
import { MatrixMedia } from '../../../global/libs/matrix';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { addAlert } from '../../../store/alerts/actions';
import type { AppDispatch } from '../../../store/app-state';
import type { Message } from '../../../store/events/model';
import { selectReply } from '../../../store/events/send';
import { reportRoomEvent } from '../../../store/rooms/operations';
import { NavigationService, ScreenArguments } from '../../navigation';
import { ButtonOutline, ButtonText } from '../buttons';
import type { DialogBuild, ShowOptions } from '../dialog-host';
import { plainBodyOf } from './message-text';

export type SheetHost = Readonly<{
  showSheet(build: DialogBuild, options?: ShowOptions): Promise<void>;
  closeSheet(): void;
}>;

type Entry = Readonly<{ label: string; warning?: boolean }>;

/** A list of entries and the cancel entry; a choice hands back the entry's text. */
export function ActionSheet({
  title,
  entries,
  onChoose,
  onCancel,
}: {
  title?: string;
  entries: readonly Entry[];
  onChoose(label: string): void;
  onCancel(): void;
}) {
  const theme = useTheme<AppTheme>();
  const row = (label: string, color: string, onPress: () => void, bold = false) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.entry, { borderColor: theme.colors.outlineVariant }]}
    >
      <Text style={[styles.entryText, { color }, bold ? styles.bold : null]}>{label}</Text>
    </Pressable>
  );
  return (
    <View testID="action-sheet" style={[styles.sheet, { backgroundColor: theme.colors.surface }]}>
      {title ? (
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{title}</Text>
      ) : null}
      {entries.map((e) =>
        row(e.label, e.warning ? '#F44336' : theme.colors.primary, () => onChoose(e.label)),
      )}
      <View style={styles.gap} />
      {row(Strings.buttonCancel, theme.colors.primary, onCancel, true)}
    </View>
  );
}

/** Shares a text; where the browser cannot share, copies it and says so. */
export async function shareText(text: string): Promise<void> {
  const nav = (globalThis as { navigator?: { share?: unknown } }).navigator;
  if (Platform.OS === 'web' && typeof nav?.share !== 'function') {
    await getClipboard().setText(text);
    showToast(Strings.alertCopiedToClipboard);
    return;
  }
  await getShareSheet().shareText(text);
}

export async function onPressCopyMessageContent(message: Message): Promise<void> {
  await getClipboard().setText(plainBodyOf(message));
}

export async function onPressShare(message: Message): Promise<void> {
  if (!message.roomId || !message.id) return;
  await shareText(MatrixMedia.buildMessageUrl({ roomId: message.roomId, eventId: message.id }));
}

export async function onPressQuoteAndReply(
  dispatch: AppDispatch,
  message: Message,
  onFocus?: () => void,
): Promise<void> {
  await dispatch(selectReply(message.roomId ?? '', message));
  onFocus?.();
}

export function onPressMessageDetails(message: Message): void {
  void NavigationService.navigatorKey.current?.push({
    name: '/home/message/details',
    args: ScreenArguments.messageDetail(message.roomId ?? '', message),
  });
}

export type MessageOptions = Readonly<{
  message: Message;
  dispatch: AppDispatch;
  sheets: SheetHost;
  /** Opens the report reasons; the conversation screen's `onPressFeedback`. */
  onReport(message: Message): Promise<void> | void;
  /** Focuses the input bar after a quote. */
  onFocus?: () => void;
}>;

/** The options sheet of a long-pressed message; resolves once it is closed. */
export function showDialogMessageOptions(o: MessageOptions): Promise<void> {
  const entries: Entry[] = [
    { label: Strings.tooltipCopyMessageContent },
    { label: Strings.tooltipMessageDetails },
    { label: Strings.tooltipShareChats },
    { label: Strings.tooltipQuoteAndReply },
    { label: Strings.tooltipMessageFeedback, warning: true },
  ];
  const act = async (label: string): Promise<void> => {
    if (label === Strings.tooltipCopyMessageContent) await onPressCopyMessageContent(o.message);
    else if (label === Strings.tooltipMessageDetails) onPressMessageDetails(o.message);
    else if (label === Strings.tooltipMessageFeedback) await o.onReport(o.message);
    else if (label === Strings.tooltipQuoteAndReply) {
      await onPressQuoteAndReply(o.dispatch, o.message, o.onFocus);
    } else if (label === Strings.tooltipShareChats) await onPressShare(o.message);
  };
  return o.sheets.showSheet((close) => (
    <ActionSheet
      entries={entries}
      onCancel={close}
      onChoose={(label) => {
        // The sheet goes first: the report opens a sheet of its own.
        close();
        act(label).catch((e: unknown) => logFrom('showDialogMessageOptions', e));
      }}
    />
  ));
}

export const reportReasons = (): string[] => [
  Strings.labelReportAd,
  Strings.labelReportPornography,
  Strings.labelReportInvective,
  Strings.labelReportAdultOriented,
  Strings.labelReportSwindle,
  Strings.labelReportPlagiarize,
  Strings.labelReportRumor,
  Strings.labelReportViolence,
  Strings.labelReportOthers,
];

/**
 * Reports the message with the reason and says how it went: the sent notice once the homeserver
 * has taken it, an alert when it has not. A message not yet sent has nothing to report.
 */
export async function sendReportMessage(
  dispatch: AppDispatch,
  message: Message,
  reason: string,
): Promise<boolean> {
  if (!message.roomId || !message.id) return false;
  const taken = await dispatch(reportRoomEvent(message.id, reason, message.roomId));
  if (taken) showToast(Strings.labelSent);
  else {
    await dispatch(
      addAlert({
        origin: 'reportRoomEvent',
        message: `${Strings.labelReport}: ${Strings.alertMessageSendingFailed}`,
      }),
    );
  }
  return taken;
}

/** The report reasons sheet; a choice reports the message with the reason's text. */
export function onPressFeedback(
  dispatch: AppDispatch,
  sheets: SheetHost,
  message: Message,
): Promise<void> {
  return sheets.showSheet((close) => (
    <ActionSheet
      title={Strings.labelReport}
      entries={reportReasons().map((label) => ({ label }))}
      onCancel={close}
      onChoose={(reason) => {
        close();
        void sendReportMessage(dispatch, message, reason);
      }}
    />
  ));
}

function ChatDialog({
  title,
  content,
  children,
}: {
  title: string;
  content: string;
  children: React.ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible testID="dialog" style={styles.dialog}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{content}</Text>
          <View style={styles.buttons}>{children}</View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * Asks whether to join a room one was invited to. Accept closes the dialog itself; reject and
 * back leave closing to the caller, which closes it once it has acted.
 */
export function DialogInvite({
  onAccept,
  onReject,
  onGoBack,
  close,
}: {
  onAccept(): void;
  onReject(): void;
  onGoBack(): void;
  close(): void;
}) {
  return (
    <ChatDialog title={Strings.titleDialogAcceptInvite} content={Strings.confirmAcceptInvite}>
      <ButtonOutline compact text={Strings.buttonTextGoBack} onPressed={onGoBack} />
      <View style={styles.spacer} />
      <ButtonText
        text={Strings.buttonTextReject}
        onPressed={onReject}
        child={<Text style={styles.reject}>{Strings.buttonTextReject}</Text>}
      />
      <ButtonText
        text={Strings.buttonTextAccept}
        onPressed={() => {
          onAccept();
          close();
        }}
        child={<Text style={styles.accept}>{Strings.buttonTextAccept}</Text>}
      />
    </ChatDialog>
  );
}

/** Asks before end-to-end encryption is turned on; stays open until `onAccept` has finished. */
export function DialogEncryption({
  content,
  onAccept,
  close,
}: {
  content?: string;
  onAccept(): unknown;
  close(): void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <ChatDialog
      title={Strings.titleDialogEncryption}
      content={content ?? Strings.confirmEncryption}
    >
      <View style={styles.spacer} />
      <ButtonText text={Strings.buttonCancel} disabled={busy} onPressed={close} />
      <ButtonText
        text={Strings.buttonTextLetsEncrypt}
        disabled={busy}
        onPressed={async () => {
          setBusy(true);
          try {
            await onAccept();
          } catch (e) {
            logFrom('DialogEncryption', e);
          } finally {
            close();
          }
        }}
      />
    </ChatDialog>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 8 },
  title: { textAlign: 'center', padding: 12, fontSize: 13, opacity: 0.7 },
  entry: { paddingVertical: 14, alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth },
  entryText: { fontSize: 17 },
  bold: { fontWeight: '600' },
  gap: { height: 8 },
  dialog: { borderRadius: 16, alignSelf: 'center' },
  // Long labels wrap to a second line rather than push buttons out of the dialog.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginTop: 12,
  },
  spacer: { flex: 1 },
  reject: { color: '#F44336', fontWeight: '500' },
  accept: { color: '#2196F3', fontWeight: '500' },
});
