import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's light Material theme with a blue primary colour. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1E63D6',
    onPrimary: '#FFFFFF',
    primaryContainer: '#D8E2FF',
    onPrimaryContainer: '#001A41',
    secondaryContainer: '#D8E2FF',
  },
};

/** Fixed colours that are not theme roles. */
export const palette = {
  muted: '#757575',
  danger: '#D32F2F',
};
