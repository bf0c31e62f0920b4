// A new private group: avatar, name, topic, the pending invitees and whether its messages are
// end-to-end encrypted, asked for each time encryption is turned on.
import type { LocalFile } from '../../../../platform/files';
import { Strings } from '../../../global/strings';
import { showDialog } from '../../widgets/dialog-host';
import { DialogEncryption } from '../../widgets/messages/message-options';
import { useFocusNode, useTextController } from '../../widgets/text-fields';
import { SectionHeader, SwitchRow } from '../settings/rows';
import {
  GroupForm,
  NameField,
  TopicField,
  useGroupFields,
  useGroupViewModel,
  type GroupFields,
} from './group-form';

/**
 * Adds the encryption choice to the fields that the group form handles itself.
 */
type CreateGroupPublicState = GroupFields & Readonly<{ encryption: boolean }>;

/**
 * Holds the state and hands it to the form, which shows the fields and calls back with each
 * change. The form asks for the creation arguments through createArgs, so they are put together
 * from the state when it calls.
 */
export function CreateGroupScreen() {
  const vm = useGroupViewModel();
  const [state, update] = useGroupFields<CreateGroupPublicState>({ encryption: false });
  const nameController = useTextController();
  const topicController = useTextController();
  // Shared by two fields: the name field gets it as its next stop, and the topic field attaches it
  // to its input.
  const topicFocus = useFocusNode();

  // Turning off takes effect at once. Turning on only opens the dialog and leaves the state as it
  // is, so the switch stays off until the user accepts, and cancelling needs no code to undo
  // anything.
  const onToggleEncryption = () => {
    if (state.encryption) {
      update({ encryption: false });
      return;
    }
    // The promise is not awaited, because the answer arrives through onAccept. The dialog is not
    // dismissible, so it takes one of its own buttons to close it.
    void showDialog(
      (close) => (
        <DialogEncryption
          content={Strings.confirmGroupEncryption}
          onAccept={() => update({ encryption: true })}
          close={close}
        />
      ),
      { dismissible: false },
    );
  };

  // The type-specific parts are the preset 'private_chat' and the encryption flag; the invitees
  // are not among these arguments.
  return (
    <GroupForm
      route="/home/groups/create"
      title={Strings.titleCreateGroup}
      vm={vm}
      fields={state}
      icon="account-group"
      onSetAvatar={(avatar: LocalFile) => update({ avatar })}
      inputs={
        <>
          <NameField
            controller={nameController}
            onChanged={(name) => update({ name })}
            next={topicFocus}
          />
          <TopicField
            controller={topicController}
            focusNode={topicFocus}
            onChanged={(topic) => update({ topic })}
          />
        </>
      }
      options={
        <>
          <SectionHeader title={Strings.headerOptions} />
          <SwitchRow
            title={Strings.labelMessageEncryption}
            testID="encryption-row"
            value={state.encryption}
            onToggle={onToggleEncryption}
          />
        </>
      }
      createHeight={48}
      createArgs={() => ({
        name: state.name,
        topic: state.topic,
        avatar: state.avatar,
        encryption: state.encryption,
        preset: 'private_chat',
        isDirect: false,
      })}
    />
  );
}
