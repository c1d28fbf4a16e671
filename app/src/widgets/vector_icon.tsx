import { type ComponentProps, useEffect } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import type { Icon } from 'react-native-paper';

import { IconDrawing } from './icon_drawing';
import { firstPageIconPaths } from './icon_paths';
import { type LaterIconPaths, loadLaterIcons, useLaterIcons } from './later_icons';

export type IconName = keyof typeof firstPageIconPaths | keyof LaterIconPaths;
type IconSource = ComponentProps<typeof Icon>['source'];

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  direction?: 'rtl' | 'ltr';
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

function pathOf(paths: Readonly<Record<string, string>> | null, name: string): string | undefined {
  return paths !== null && Object.prototype.hasOwnProperty.call(paths, name) ? paths[name] : undefined;
}

const warned = new Set<string>();

function missingIcon(name: string): void {
  const message = `No drawing for the icon "${name}": add its path to app/src/widgets/icon_paths.ts`;
  // Tests draw every screen: a missing drawing fails them instead of shipping a blank square.
  if (process.env.NODE_ENV === 'test') throw new Error(message);
  if (!warned.has(name)) {
    warned.add(name);
    console.warn(message);
  }
}

/** One icon, drawn as a vector shape: the app ships the drawings it uses instead of a whole icon font. */
export function AppIcon({ name, size, color = '#000000', direction, testID, style }: AppIconProps) {
  const later = useLaterIcons();
  const d = pathOf(firstPageIconPaths, name) ?? pathOf(later, name);
  // Not a first page's drawing, and the later ones not fetched yet (a later page fetches them before it shows).
  const waiting = d === undefined && later === null;
  useEffect(() => {
    if (waiting) void loadLaterIcons();
  }, [waiting]);
  if (d === undefined) {
    if (!waiting) missingIcon(name);
    return <View testID={testID} style={[{ width: size, height: size }, style]} />;
  }
  return <IconDrawing d={d} size={size} color={color} mirrored={direction === 'rtl'} testID={testID} style={style} />;
}

/** The toolkit's icon hook: every named icon of its components is drawn by `AppIcon`. */
export const paperSettings = {
  icon: (props: AppIconProps) => <AppIcon {...props} />,
};

/** An icon for the toolkit's components, with its name checked when the app is compiled. */
export function vectorIcon(name: IconName): IconSource {
  return function VectorIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}
