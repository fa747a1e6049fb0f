import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** The dark counterpart: Paper's dark theme with the same blue, lightened to read on dark. */
export const darkPaperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#ADC6FF',
    onPrimary: '#002E69',
    primaryContainer: '#004494',
    onPrimaryContainer: '#D8E2FF',
    secondaryContainer: '#2D4A7A',
    onSecondaryContainer: '#D8E2FF',
  },
};

/** Colours that are not Material roles: chat bubbles, the jump highlight, muted texts, bars. */
export interface AppColors {
  background: string;
  /** The tab bar and the navigation's cards. */
  bar: string;
  border: string;
  inactiveTab: string;
  /** Secondary texts: times, counters, empty lists; at least 4.5:1 on every surface they sit on. */
  muted: string;
  danger: string;
  userBubble: string;
  otherBubble: string;
  bubbleText: string;
  bubbleTime: string;
  highlightFill: string;
  highlightBorder: string;
  /** The highlight's colours at zero opacity, where its animation starts. */
  highlightFillClear: string;
  highlightBorderClear: string;
  inputBorder: string;
  inputText: string;
  placeholder: string;
  /** The filled field behind the login form's outlined inputs. */
  fieldBackground: string;
}

/** Fixed colours of the light theme. */
export const palette = {
  muted: '#737373',
  /** Muted text on a tinted surface (dialogs, tab bars), where the lighter grey is too faint. */
  mutedOnTint: '#616161',
  danger: '#D32F2F',
  /** Red text on a tinted surface. */
  dangerOnTint: '#B3261E',
};

export const lightColors: AppColors = {
  background: '#FFFFFF',
  bar: '#F3F5FB',
  border: '#D0D4DC',
  inactiveTab: '#616161',
  muted: palette.muted,
  danger: palette.danger,
  userBubble: '#BBDEFB',
  otherBubble: '#EEEEEE',
  bubbleText: '#212121',
  bubbleTime: '#5A5A5A',
  highlightFill: '#FFF8E1',
  highlightBorder: '#FF9800',
  highlightFillClear: 'rgba(255,248,225,0)',
  highlightBorderClear: 'rgba(255,152,0,0)',
  inputBorder: '#BDBDBD',
  inputText: '#212121',
  placeholder: '#9E9E9E',
  fieldBackground: '#FFFFFF',
};

export const darkColors: AppColors = {
  background: darkPaperTheme.colors.background,
  bar: '#25262B',
  border: '#44474E',
  inactiveTab: '#C4C6CF',
  muted: '#B0B3BA',
  danger: '#FFB4AB',
  userBubble: '#24416B',
  otherBubble: '#2E3036',
  bubbleText: '#E3E2E6',
  bubbleTime: '#C4C7CF',
  highlightFill: '#3D3320',
  highlightBorder: '#FFB74D',
  highlightFillClear: 'rgba(61,51,32,0)',
  highlightBorderClear: 'rgba(255,183,77,0)',
  inputBorder: '#5C5F66',
  inputText: '#E3E2E6',
  placeholder: '#8E9199',
  fieldBackground: darkPaperTheme.colors.background,
};

export interface AppTheme {
  dark: boolean;
  paper: MD3Theme;
  colors: AppColors;
}

export const lightAppTheme: AppTheme = { dark: false, paper: theme, colors: lightColors };
export const darkAppTheme: AppTheme = { dark: true, paper: darkPaperTheme, colors: darkColors };

/** The theme that follows the system's light or dark setting. */
export function useAppTheme(): AppTheme {
  return useColorScheme() === 'dark' ? darkAppTheme : lightAppTheme;
}
