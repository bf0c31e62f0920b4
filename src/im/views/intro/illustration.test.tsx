/*
 * Renders Illustration with the real graphics names and with one that does not exist, and checks
 * that the labelled frame is there in both cases and filled only in the first.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from '../../../../test/support/render';
import { Illustration } from './illustration';

const shipped = [
  'undraw_mobile_user.svg',
  'undraw_messaging_fun.svg',
  'undraw_connection.svg',
  'undraw_group_chat.svg',
  'undraw_people.svg',
  'undraw_mail_sent.svg',
  'undraw_in_thought.svg',
];

describe('Illustration', () => {
  it.each(shipped)('%s is read and drawn under its label', async (name) => {
    await renderScreen(<Illustration name={name} label="a picture" width={100} height={80} />);
    const frame = screen.getByLabelText('a picture');
    // The file is read asynchronously, so the frame appears first and its drawing some time later.
    await waitFor(() => expect(frame.children.length).toBeGreaterThan(0));
  });

  it('a file that is not shipped leaves an empty frame under the label', async () => {
    await renderScreen(<Illustration name="missing.svg" label="gone" width={10} height={10} />);
    expect(screen.getByLabelText('gone').children).toHaveLength(0);
  });
});
