// Opens the go-ahead dialog for one user and runs the caller's operation on confirm.
import type { User } from '../../../store/user/model';
import { showDialog } from '../../widgets/dialog-host';
import { DialogConfirm } from '../../widgets/dialogs';

export type StartChatRequest = Readonly<{
  user: User;
  title: string;
  content: string;
  action?: string;
  /** Given the dialog's close; it closes the dialog itself. */
  onStartChat: (close: () => void) => Promise<void> | void;
}>;

export function openStartChat(request: StartChatRequest): Promise<void> {
  return showDialog((close) => (
    <DialogConfirm
      title={request.title}
      content={request.content}
      confirmText={request.action}
      onDismiss={close}
      onConfirm={() => void request.onStartChat(close)}
    />
  ));
}
