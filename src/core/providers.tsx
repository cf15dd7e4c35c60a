import React, { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from 'react';

import { compositionContext, type UiContext } from './ui_context';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderKind<T> = abstract new (...args: any[]) => T;

/** What a provider can tear down. */
export interface Closable {
  close(): Promise<void>;
}

export interface Provider<T extends Closable> {
  readonly kind: HolderKind<T>;
  readonly create: (context: UiContext) => T;
}

export function provide<T extends Closable>(kind: HolderKind<T>, create: (context: UiContext) => T): Provider<T> {
  return { kind, create };
}

/** Creates each holder at its first lookup and closes what it created at teardown. */
export class HolderRegistry {
  private readonly instances = new Map<HolderKind<unknown>, Closable>();

  constructor(private readonly providers: readonly Provider<Closable>[]) {}

  has(kind: HolderKind<unknown>): boolean {
    return this.instances.has(kind);
  }

  read<T>(kind: HolderKind<T>): T {
    const existing = this.instances.get(kind);
    if (existing) return existing as T;
    const provider = this.providers.find((p) => p.kind === kind);
    if (!provider) throw new Error(`No provider for ${kind.name}`);
    const created = provider.create(compositionContext);
    this.instances.set(kind, created);
    return created as T;
  }

  async closeAll(): Promise<void> {
    const created = [...this.instances.values()];
    this.instances.clear();
    await Promise.all(created.map((holder) => holder.close()));
  }
}

const RegistryContext = createContext<HolderRegistry | null>(null);

export function HolderProviders(props: { registry: HolderRegistry; children: React.ReactNode }): React.ReactElement {
  const { registry } = props;
  useEffect(
    () => () => {
      void registry.closeAll();
    },
    [registry],
  );
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

/** The lookup: never subscribes, so it never rebuilds the caller by itself. */
export function useLocator(): { read<T>(kind: HolderKind<T>): T } {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No holder providers above this component');
  return registry;
}

/** A holder whose state a screen can read: the state now, and a call for each change. */
export interface StateHolder<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/**
 * The holder's current state; the caller rebuilds on every state it emits.
 * React's external-store hook also catches a state emitted between the
 * render and the subscription.
 */
export function useHolderState<T extends StateHolder<unknown>>(kind: HolderKind<T>): T['state'] {
  const holder = useLocator().read(kind);
  const subscribe = useCallback((onChange: () => void) => holder.subscribe(() => onChange()), [holder]);
  const snapshot = useCallback((): T['state'] => holder.state, [holder]);
  return useSyncExternalStore(subscribe, snapshot);
}
