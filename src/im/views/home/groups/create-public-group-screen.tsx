// A new public group: the private group's form with an alias, the room's address on this
// homeserver, and no encryption.
import { StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { LocalFile } from '../../../../platform/files';
import { Strings } from '../../../global/strings';
import type { AppTheme } from '../../../global/themes';
import { TextFieldSecure, useFocusNode, useTextController } from '../../widgets/text-fields';
import {
  GroupForm,
  NameField,
  TopicField,
  useGroupFields,
  useGroupViewModel,
  type GroupFields,
} from './group-form';

/** A room alias as it is addressed: "#", the local part, ":" and the server. */
export const formatRoomAlias = (homeserver: string, alias: string): string =>
  `#${alias}:${homeserver}`;

/**
 * `alias` holds the local part alone, as `formatRoomAlias` adds the "#" and the server. It is
 * undefined until the field first changes and the empty string once it is cleared.
 */
type CreateGroupPublicState = GroupFields & Readonly<{ alias?: string }>;

/**
 * What is typed goes through `update` into `state`, which feeds the header lines at once and
 * `createArgs` at the press of the create button. The invitees are not among those arguments,
 * because the view model adds them itself. With the homeserver "hs.test", typing "tea" previews
 * "#tea:hs.test", while `createArgs` passes on just "tea".
 */
export function CreatePublicGroupScreen() {
  const theme = useTheme<AppTheme>();
  const vm = useGroupViewModel();
  // Each `update` merges into the latest state, so a change of the alias keeps the name, topic and
  // avatar.
  const [state, update] = useGroupFields<CreateGroupPublicState>({});
  const nameController = useTextController();
  const aliasController = useTextController();
  const topicController = useTextController();
  // The two nodes chain the keyboard's "next" key from name to alias to topic. The name field
  // needs none, since no other field hands focus to it.
  const aliasFocus = useFocusNode();
  const topicFocus = useFocusNode();

  // An alias never typed and one cleared again count the same. The preview then draws a single
  // space instead of a bare "#:hs.test".
  const shown = (state.alias ?? '') !== '';
  return (
    <GroupForm
      route="/home/groups/create/public"
      title={Strings.titleCreateGroupPublic}
      vm={vm}
      fields={state}
      icon="earth"
      onSetAvatar={(avatar: LocalFile) => update({ avatar })}
      headerExtra={
        // Hidden rather than left out, so the header keeps its height while typing.
        <Text
          testID="alias-preview"
          numberOfLines={1}
          accessibilityElementsHidden={!shown}
          style={[theme.fonts.bodySmall, styles.preview, { color: theme.colors.onSurface }]}
        >
          {shown ? formatRoomAlias(vm.homeserver ?? '', state.alias ?? '') : ' '}
        </Text>
      }
      inputs={
        <>
          <NameField
            controller={nameController}
            onChanged={(name) => update({ name })}
            next={aliasFocus}
          />
          <TextFieldSecure
            testID="group-alias"
            label={Strings.labelAlias}
            controller={aliasController}
            focusNode={aliasFocus}
            maxLines={1}
            disableSpacing
            textInputAction="next"
            onChanged={(alias) => update({ alias })}
            onSubmitted={() => topicFocus.requestFocus()}
          />
          <TopicField
            controller={topicController}
            focusNode={topicFocus}
            onChanged={(topic) => update({ topic })}
          />
        </>
      }
      createArgs={() => ({
        name: state.name,
        topic: state.topic,
        avatar: state.avatar,
        alias: state.alias,
        encryption: false,
        preset: 'public_chat',
        isDirect: false,
      })}
    />
  );
}

const styles = StyleSheet.create({
  preview: { marginVertical: 2 },
});
