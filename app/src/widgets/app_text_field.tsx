import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { accent, borderWidth, fieldRadius, outline, surface, white } from '../theme';

export type AppTextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

const outlineStyle = { borderRadius: fieldRadius, borderWidth };

/**
 * The theme's text field: filled with `surface`, a 1-wide outlined border with radius 12 that turns
 * `accent` while focused (same width), and the toolkit's floating label.
 */
export function AppTextField({ style, ...props }: AppTextFieldProps) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={outline}
      activeOutlineColor={accent}
      outlineStyle={outlineStyle}
      textColor={white}
      style={[{ backgroundColor: surface }, style]}
      {...props}
    />
  );
}
