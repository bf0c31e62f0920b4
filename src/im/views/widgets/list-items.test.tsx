/*
 * Renders the user row and the member bubbles with made-up users and checks what they show and
 * where a tap ends up. The row cases cover the two row types, the separate avatar tap and the
 * colours for disabled, loading and coloured rows. The bubble cases cover the limit, the extra
 * bubble's destination and the details sheet. Elements are found by test ids and labels that the
 * components set, so renaming one there breaks tests here.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderScreen } from '../../../../test/support/render';
import { User } from '../../store/user/model';
import { NavigationService, ScreenArguments } from '../navigation';
import {
  ListItemUser,
  ListItemUserType,
  ListUserBubbles,
  type ListItemUserProps,
  type ListUserBubblesProps,
} from './list-items';
import { SvgAssets } from './svg-asset';

const ada = User.create({ userId: '@ada:hs.test', displayName: 'Ada' });

/**
 * `String` turns a missing colour into the text 'undefined', so a comparison fails plainly instead
 * of throwing on a string method.
 */
const colorOf = (text: string) =>
  String((StyleSheet.flatten(screen.getByText(text).props.style) as { color?: unknown }).color);

describe('ListItemUser', () => {
  it('shows the name, the full id and the send button of a pressable row', async () => {
    const onPress = jest.fn();
    await renderScreen(<ListItemUser user={ada} onPress={onPress} />);
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('@ada:hs.test')).toBeTruthy();
    expect(screen.getByTestId(SvgAssets.beingSend)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Start Chat'));
    fireEvent.press(screen.getByTestId('list-item-user'));
    // One call from the send button and one from the row. A press on the button that also reached
    // the row would make it three.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('names a user without a display name by the local part', async () => {
    await renderScreen(<ListItemUser user={User.create({ userId: '@bo:hs.test' })} />);
    expect(screen.getByText('bo')).toBeTruthy();
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('BO');
  });

  // The two types differ here only in the send button; a tap on the row itself works the same in
  // both.
  it.each<[string, ListItemUserType, boolean]>([
    ['pressable', ListItemUserType.Pressable, true],
    ['selectable', ListItemUserType.Selectable, false],
  ])('a %s row calls onPress; send button %p', async (_name, type, send) => {
    const onPress = jest.fn();
    await renderScreen(<ListItemUser user={ada} type={type} onPress={onPress} />);
    expect(screen.queryByLabelText('Start Chat') !== null).toBe(send);
    fireEvent.press(screen.getByTestId('list-item-user'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([ListItemUserType.Pressable, ListItemUserType.Selectable])(
    'a %s row without onPress reacts to nothing',
    async (type) => {
      await renderScreen(<ListItemUser user={ada} type={type} />);
      // `enabled` keeps its default of true, so the disabled state can only come from the missing
      // callback.
      expect(screen.getByTestId('list-item-user')).toBeDisabled();
      // A selectable row has no send button, and looking for it with `getBy` would throw.
      if (type === ListItemUserType.Pressable) {
        expect(screen.getByLabelText('Start Chat')).toBeDisabled();
      }
    },
  );

  it('a disabled row looks disabled and still calls onPress', async () => {
    const onPress = jest.fn();
    const enabled = await renderScreen(<ListItemUser user={ada} onPress={onPress} />);
    // Kept for a comparison by difference, so the test does not depend on the theme's actual
    // colour values.
    const normal = colorOf('Ada');
    enabled.unmount();
    await renderScreen(<ListItemUser user={ada} enabled={false} onPress={onPress} />);
    expect(colorOf('Ada')).not.toBe(normal);
    fireEvent.press(screen.getByTestId('list-item-user'));
    fireEvent.press(screen.getByLabelText('Start Chat'));
    // Row and send button both still answer, as `enabled` changes the colours and not the
    // handlers.
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  // The last two columns are the expected calls on the avatar and on the row. Exactly one of them
  // gets the tap: without its own handler the avatar is a plain view, and the press goes up to the
  // row.
  it.each<[string, Partial<ListItemUserProps>, number, number]>([
    ['with onPressAvatar takes the tap itself', { onPressAvatar: jest.fn() }, 1, 0],
    ['without onPressAvatar leaves the tap to the row', {}, 0, 1],
  ])('the avatar %s', async (_name, props, avatarCalls, rowCalls) => {
    const onPress = jest.fn();
    await renderScreen(<ListItemUser user={ada} onPress={onPress} {...props} />);
    fireEvent.press(screen.getByTestId('list-item-user-avatar'));
    // In the row without an avatar handler a fresh mock takes its place, so the expected count of
    // 0 holds there and the real check is the one on `onPress`.
    expect(props.onPressAvatar ?? jest.fn()).toHaveBeenCalledTimes(avatarCalls);
    expect(onPress).toHaveBeenCalledTimes(rowCalls);
  });

  it('greys the id while loading', async () => {
    await renderScreen(<ListItemUser user={ada} loading />);
    expect(colorOf('@ada:hs.test').toUpperCase()).toBe('#D8D8D8');
  });

  // The first colour is derived from the shown name 'Ada', so another test name may need another
  // value. In the second case no background is passed, and the avatar uses its own grey.
  it.each([
    [true, '#00796b'],
    [false, '#757575'],
  ])('colored %p gives the avatar %s', async (colored, color) => {
    await renderScreen(<ListItemUser user={ada} colored={colored} />);
    const shape = StyleSheet.flatten(screen.getByTestId('avatar-shape').props.style) as {
      backgroundColor: string;
    };
    expect(shape.backgroundColor.toLowerCase()).toBe(color);
  });
});

describe('ListUserBubbles', () => {
  const people = (n: number): User[] =>
    Array.from({ length: n }, (_, i) =>
      User.create({ userId: `@u${i}:hs.test`, displayName: `U${i}` }),
    );
  const ROUTES = ['/home/user/invite', '/home/chat/users'];

  // The limit itself is still allowed: 12 of 12 shows no extra bubble, while 20 shows 12 and the
  // extra one. The extra bubble has its own test id and is not part of the bubble count.
  it.each<[string, number, Partial<ListUserBubblesProps>, number, boolean]>([
    ['3 users within 12', 3, {}, 3, false],
    ['20 users over 12', 20, {}, 12, true],
    ['3 users with forceOption', 3, { forceOption: true }, 3, true],
    ['12 users at 12', 12, {}, 12, false],
  ])('%s: %#', async (_name, count, props, bubbles, extra) => {
    await renderScreen(<ListUserBubbles users={people(count)} max={12} {...props} />);
    expect(screen.queryAllByTestId('user-bubble')).toHaveLength(bubbles);
    expect(screen.queryByTestId('user-bubble-more') !== null).toBe(extra);
  });

  it.each([
    [true, '/home/user/invite', ScreenArguments.inviteUsers()],
    [false, '/home/chat/users', ScreenArguments.chatUsers('!room:hs.test')],
  ])('the extra bubble with invite %p pushes %s', async (invite, route, args) => {
    // The spy still calls the real method, so the arguments and the route actually reached can
    // both be checked.
    const push = jest.spyOn(NavigationService, 'navigateTo');
    const view = await renderScreen(
      <ListUserBubbles users={people(2)} roomId="!room:hs.test" invite={invite} forceOption />,
      { stubs: ROUTES },
    );
    fireEvent.press(screen.getByTestId('user-bubble-more'));
    // Comparing the whole list of calls also proves that a single press navigates only once.
    expect(push.mock.calls).toEqual([[route, args]]);
    expect(view.currentRoute()).toBe(route);
    push.mockRestore();
  });

  it('a bubble opens the user details sheet of its user', async () => {
    await renderScreen(<ListUserBubbles users={people(3)} />);
    fireEvent.press(screen.getAllByTestId('user-bubble')[1]);
    // The sheet appears some time after the press, so the test waits for it before reading the id
    // inside.
    expect(await screen.findByTestId('user-details-sheet')).toBeTruthy();
    expect(screen.getByText('@u1:hs.test')).toBeTruthy();
  });
});
