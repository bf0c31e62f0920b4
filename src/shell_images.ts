// The shell's images, as the bundler gives them to <Image>.
import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports */
export const ShellImages = {
  guide: [
    require('../assets/img/guide1.png'),
    require('../assets/img/guide2.png'),
    require('../assets/img/guide3.png'),
    require('../assets/img/guide4.png'),
  ] as readonly ImageSourcePropType[],
  placeholderAvatar: require('../assets/img/placeholder_avatar.png') as ImageSourcePropType,
  arrowRight: require('../assets/img/arrow_right.png') as ImageSourcePropType,
  meComment: require('../assets/img/me_comment.png') as ImageSourcePropType,
  icons: {
    message: require('../assets/img/icons/message.png'),
    'chat-bubble-outline': require('../assets/img/icons/chat-bubble-outline.png'),
    explore: require('../assets/img/icons/explore.png'),
    'person-outline': require('../assets/img/icons/person-outline.png'),
    person: require('../assets/img/icons/person.png'),
    visibility: require('../assets/img/icons/visibility.png'),
    delete: require('../assets/img/icons/delete.png'),
    description: require('../assets/img/icons/description.png'),
    logout: require('../assets/img/icons/logout.png'),
    login: require('../assets/img/icons/login.png'),
    close: require('../assets/img/icons/close.png'),
  } as Readonly<Record<string, ImageSourcePropType>>,
};
/* eslint-enable @typescript-eslint/no-require-imports */
