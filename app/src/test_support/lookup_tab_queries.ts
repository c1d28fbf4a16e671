import { act, fireEvent, screen } from '@testing-library/react-native';

type Instance = ReturnType<typeof screen.getByTestId>;

// How the tests find and drive the lookup tab, and read the pages it opened.

export const field = (): Instance => screen.getByTestId('lookup-phone');
export const searchButton = (): Instance => screen.getByTestId('lookup-search');
export const errorLine = (): Instance | null => screen.queryByTestId('lookup-error');
/** The line under the red one that says what to do. */
export const adviceLine = (): Instance | null => screen.queryByTestId('lookup-error-advice');
export const pasteButton = (): Instance | null => screen.queryByText('Coller');
export const clearControl = (): Instance | null => screen.queryByTestId('lookup-clear');

export function type(text: string): void {
  fireEvent.changeText(field(), text);
}

/** The keyboard's done action. */
export function submit(): void {
  fireEvent(field(), 'submitEditing');
}

/** Runs a step and lets every promise that it settles run on. */
export async function settle(action: () => void): Promise<void> {
  await act(async () => {
    action();
  });
}

/** The page stack's native views of one kind, which hold each page's title bar and its dismissal. */
export function hostNodes(type: string): Instance[] {
  return screen.UNSAFE_root.findAll((node: Instance) => node.type === type);
}

/** The result pages on the stack, by the title their title bar shows. */
export function resultTitles(): string[] {
  return hostNodes('RNSScreenStackHeaderConfig')
    .map((node) => String(node.props.title))
    .filter((title) => title !== 'Tenvora');
}

/** What the stack's back control does: the native side dismisses the top page. */
export async function goBack(): Promise<void> {
  const pages = hostNodes('RNSScreen');
  const top = pages[pages.length - 1]!;
  await settle(() => top.props.onDismissed({ nativeEvent: { dismissCount: 1 } }));
}
