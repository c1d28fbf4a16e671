/*
 * Checks a provision from the side of the components that use it: the value is made at the first
 * request, then shared by every asker under the same provider. Without a provider, the request
 * throws an error carrying the name given to `createProvision`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { createProvision } from './provision';

const { ProvisionProvider, useObtain } = createProvision<{ id: number }>('Counter');

function Asker({ name, onObtained }: { name: string; onObtained: (value: { id: number }) => void }) {
  const obtain = useObtain();
  // `obtain` runs in the press and not during the render, which lets the test see that rendering
  // alone makes nothing.
  return (
    <Pressable onPress={() => onObtained(obtain())}>
      <Text>{name}</Text>
    </Pressable>
  );
}

describe('provision', () => {
  it('makes nothing until asked, then the same instance for every screen', () => {
    let made = 0;
    const obtained: { id: number }[] = [];
    render(
      <ProvisionProvider create={() => ({ id: ++made })}>
        <Asker name="lookup" onObtained={(v) => obtained.push(v)} />
        <Asker name="report" onObtained={(v) => obtained.push(v)} />
      </ProvisionProvider>,
    );
    expect(made).toBe(0);
    fireEvent.press(screen.getByText('lookup'));
    fireEvent.press(screen.getByText('report'));
    fireEvent.press(screen.getByText('lookup'));
    expect(made).toBe(1);
    // A Set tells objects apart by identity, so three presses leaving one member means the same
    // instance came back each time.
    expect(new Set(obtained).size).toBe(1);
  });

  it('fails clearly when nothing is provided', () => {
    const errors: unknown[] = [];
    function Bare() {
      const obtain = useObtain();
      return (
        <Pressable
          onPress={() => {
            // Caught inside the handler, so the test can read the message once the press is over.
            try {
              obtain();
            } catch (error) {
              errors.push(error);
            }
          }}
        >
          <Text>bare</Text>
        </Pressable>
      );
    }
    render(<Bare />);
    fireEvent.press(screen.getByText('bare'));
    expect(String(errors[0])).toMatch(/No Counter is provided/);
  });
});
