import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type IconSource = ComponentProps<typeof Icon>['source'];

/**
 * An icon for the toolkit's components, drawn by the app's own icon font. The toolkit's own lookup
 * of the font does not find it from every place it is installed, so we hand it the drawing directly.
 */
export function vectorIcon(name: IconName): IconSource {
  return function VectorIcon({ size, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} />;
  };
}
