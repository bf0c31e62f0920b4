// The toolkit's default themes that the app theme is built on. React Native only: node code
// builds themes from a base it is given.
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';
import type { ThemeBase } from './themes';

export const paperThemeBase: ThemeBase = { light: MD3LightTheme, dark: MD3DarkTheme };
