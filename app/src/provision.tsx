import { createContext, type ReactNode, useContext, useState } from 'react';

/** Holds at most one instance, made by `create` on the first `obtain` and kept for the whole run. */
export class Provision<T> {
  private instance: T | undefined;
  private made = false;

  constructor(private readonly create: () => T) {}

  get exists(): boolean {
    return this.made;
  }

  obtain(): T {
    if (!this.made) {
      this.instance = this.create();
      this.made = true;
    }
    return this.instance as T;
  }
}

/**
 * A provision reachable from every screen below its provider. Screens call the returned `obtain`
 * when they act, never while they build, so asking never subscribes them to anything.
 */
export function createProvision<T>(label: string) {
  const Context = createContext<Provision<T> | null>(null);

  function ProvisionProvider({ create, children }: { create: () => T; children: ReactNode }) {
    const [provision] = useState(() => new Provision(create));
    return <Context.Provider value={provision}>{children}</Context.Provider>;
  }

  function useObtain(): () => T {
    const provision = useContext(Context);
    return () => {
      if (!provision) throw new Error(`No ${label} is provided above this screen`);
      return provision.obtain();
    };
  }

  return { ProvisionProvider, useObtain, Context };
}
