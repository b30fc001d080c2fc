// The app's light and dark themes, the fixed colours, the type scale and the layout constants.
// Screens ask the theme for a named role; they never use a colour value for a themed element.
import { Dimensions, Platform } from 'react-native';
import { MD2LightTheme, useTheme, type MD2Theme } from 'react-native-paper';

export interface AppColors {
  primary: string;
  accent: string;
  background: string;
  surface: string;
  text: string;
  heart: string;
  grayText: string;
  altText: string;
  surfaceHighlight: string;
  invertText: string;
  green: string;
  white: string;
}

export type AppTheme = Omit<MD2Theme, 'colors'> & { colors: MD2Theme['colors'] & AppColors };

const lightColors: AppColors = {
  primary: '#f8f8f8',
  // Text in these roles reads at 4.5:1 or more on the surface and the background.
  accent: '#5b67d9',
  background: '#f8f8f8',
  surface: 'white',
  text: '#16171b',
  heart: '#d13a3a',
  grayText: '#727275',
  altText: '#637581',
  surfaceHighlight: '#faf0da',
  invertText: 'white',
  green: '#51a958',
  white: '#ffffff',
};

const darkColors: AppColors = {
  primary: '#111111',
  accent: '#b8c1ef',
  background: '#111111',
  surface: '#222222',
  text: 'white',
  heart: '#db6565',
  grayText: '#bdbdbd',
  altText: '#8899a5',
  surfaceHighlight: '#3c3316',
  invertText: 'white',
  green: '#47ff72',
  white: '#ffffff',
};

// Roles the table does not name keep the control set's light defaults in both themes.
export const lightTheme: AppTheme = {
  ...MD2LightTheme,
  dark: false,
  colors: { ...MD2LightTheme.colors, ...lightColors },
};
export const darkTheme: AppTheme = { ...MD2LightTheme, dark: true, colors: { ...MD2LightTheme.colors, ...darkColors } };

export function themeFor(scheme: string | null | undefined): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The current theme, as given to the UI controls by the root's theme host. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

// Colours outside the themes.
export const shadowColor = '#000000';
// White text on it reads at 4.79:1.
export const newButtonColor = '#5b67d9';
export const newButtonText = 'white';
export const facebookColor = '#5890ff';
export const googleColor = '#e06359';
export const appleColor = '#1f1f1f';

/** The ice-cream tier badges, tier 1 first: the disc, its darker shade, and the sprinkles. */
export const tierBadgeColors: readonly { disc: string; shade: string; dots: string }[] = [
  { disc: '#a374e3', shade: '#6c3fb0', dots: '#6c3fb0' }, // purple
  { disc: '#8fd0fa', shade: '#3d8fc4', dots: '#3d8fc4' }, // light blue
  { disc: '#93e6c3', shade: '#3aa97d', dots: '#3aa97d' }, // mint
  { disc: '#f8dc55', shade: '#c49e12', dots: '#c49e12' }, // yellow
  { disc: '#f6a24c', shade: '#c46812', dots: '#c46812' }, // orange
  { disc: '#f59cc5', shade: '#c6568a', dots: '#c6568a' }, // pink
  { disc: '#e5484d', shade: '#a32226', dots: '#a32226' }, // red
  { disc: '#a5744f', shade: '#6a4326', dots: '#6a4326' }, // brown
  { disc: '#ead595', shade: '#b59c4b', dots: '#b59c4b' }, // pale gold
  { disc: '#f7efd8', shade: '#dccfa8', dots: '#4a4a4a' }, // cream, dark grey sprinkles
];

/** Font sizes in device-independent units, used unchanged. */
export const fontSizes = {
  huge: 60,
  heading1: 40,
  heading2: 32,
  heading3: 28,
  heading4: 24,
  large: 20,
  topBarTitle: 18,
  body: 16,
  small: 14,
  subtitle: 12,
} as const;

/** Line height of post card captions. */
export const captionLineHeight = 20;

// The window size that layouts use, taken once at start and rounded to whole units.
const window = Dimensions.get('window');
export const screenWidth = Math.round(window.width);
export const screenHeight = Math.round(window.height);

const largeIos = Platform.OS === 'ios' && Math.max(screenWidth, screenHeight) > 800;

export const topBarHeight = largeIos ? 40 : 56;

/** Vertical offset of the keyboard-avoiding areas of the post screens. */
export const tabKeyboardHeight = Platform.OS === 'ios' ? 0 : 25;
