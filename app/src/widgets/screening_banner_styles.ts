import { StyleSheet } from 'react-native';

import { bannerRadius, borderWidth, spacing, white54 } from '../theme';

/** The call-screening banner's frame and texts, on the phone and in a browser alike. */
export const screeningBannerStyles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderRadius: bannerRadius,
    borderWidth,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    marginBottom: spacing.lg,
  },
  texts: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: 'bold', fontSize: 15 },
  subtitle: { color: white54, fontSize: 12 },
});
