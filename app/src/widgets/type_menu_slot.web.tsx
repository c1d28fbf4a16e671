import { lazy, Suspense, useState } from 'react';
import { View } from 'react-native';
import { Portal } from 'react-native-paper';

import type { TypeMenuProps } from './type_menu';

// The menu and its toolkit are fetched when it is first opened: the first page never shows them. Until then
// the anchor stands alone, in the box the menu would hold it in.
const TypeMenu = lazy(() => import('./type_menu'));

// The menu and the date picker both draw through the toolkit's portal. Named here, it stays in the first
// page's file: code that two later files share would go into a third one, fetched with the first page.
Portal.displayName ??= 'Portal';

export function TypeMenuSlot(props: TypeMenuProps) {
  const [wanted, setWanted] = useState(false);
  if (props.open && !wanted) setWanted(true);
  const bare = <View collapsable={false}>{props.anchor}</View>;
  if (!wanted) return bare;
  return (
    <Suspense fallback={bare}>
      <TypeMenu {...props} />
    </Suspense>
  );
}
