// Opens the start-chat dialog for one user and runs the caller's operation on its go-ahead.
import type { User } from '../../../store/user/model';
import { showDialog } from '../../widgets/dialog-host';
import { DialogStartChat } from '../../widgets/dialog-start-chat';

export type StartChatRequest = Readonly<{
  user: User;
  title: string;
  content: string;
  action?: string;
  /** Given the dialog's close; it closes the dialog itself once it is done. */
  onStartChat: (close: () => void) => Promise<void> | void;
}>;

export function openStartChat(request: StartChatRequest): Promise<void> {
  return showDialog((close) => (
    <DialogStartChat
      user={request.user}
      title={request.title}
      content={request.content}
      action={request.action}
      onStartChat={() => request.onStartChat(close)}
    />
  ));
}
