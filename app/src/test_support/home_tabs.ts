import { fireEvent, screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

/** The bottom bar's destination with this label ("Recherche" or "Signaler"); a tab on Android, a button elsewhere. */
export function tabButton(label: string): Element {
  return screen.getByRole(/^(button|tab)$/, { name: label });
}

/**
 * Selects a tab as a user would. The bar ignores touches until it has been laid out,
 * which never happens by itself under the test renderer.
 */
export function selectTab(label: string): void {
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  fireEvent.press(tabButton(label));
}

/** The place that holds a tab's content, whether shown or hidden. */
export function tabPlace(name: 'lookup' | 'report'): Element {
  return screen.getByTestId(`tab-${name}`, { includeHiddenElements: true });
}
