// The app's Material 3 theme, derived from a yellow primary palette.
// DefaultTheme is Paper's light Material 3 theme under the name its import rewriting knows.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

export const theme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: '#F9A825',
    onPrimary: '#000000',
    primaryContainer: '#FFF59D',
    onPrimaryContainer: '#3E2F00',
    secondary: '#BDC00F',
    secondaryContainer: '#F4F6B0',
  },
};
