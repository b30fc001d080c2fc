// The look shared by the sign-in stack's stages.
import { StyleSheet, type TextInputProps } from 'react-native';

import { fontSizes, type AppTheme } from '../../app/theme';

/**
 * Holds sizes and layout but no colours: those depend on the theme, so components add them after
 * the entry, as in `[styles.heading, { color }]`. The picture's radius of 60 is half its 120 side,
 * which makes it a circle; changing one means changing the other.
 */
export const stageStyles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  landingTop: { alignItems: 'center', marginBottom: 32 },
  tagline: { fontSize: fontSizes.large, textAlign: 'center' },
  heading: { fontSize: fontSizes.heading4, fontWeight: 'bold', textAlign: 'center', marginVertical: 12 },
  subheading: { fontSize: fontSizes.large, textAlign: 'center' },
  caption: { fontSize: fontSizes.small, textAlign: 'center', marginVertical: 8 },
  field: {
    alignSelf: 'stretch',
    fontSize: fontSizes.body,
    borderBottomWidth: 2,
    paddingVertical: 8,
    marginVertical: 8,
  },
  tiles: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 16 },
  picture: { width: 120, height: 120, borderRadius: 60, marginBottom: 8 },
  providers: { flexDirection: 'row', justifyContent: 'center' },
  terms: { fontSize: fontSizes.subtitle, textAlign: 'center', marginTop: 32 },
});

/** What every text field of the stages shares. */
export function fieldProps(theme: AppTheme): Partial<TextInputProps> {
  // Meant to be spread before a field's own props, as `StageField` does. A `style` given after it
  // would replace this whole array, underline included, not merge with it.
  return {
    placeholderTextColor: theme.colors.grayText,
    style: [stageStyles.field, { color: theme.colors.text, borderBottomColor: theme.colors.accent }],
  };
}
