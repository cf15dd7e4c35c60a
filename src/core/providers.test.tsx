import { act, render, screen } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Cubit } from './cubit';
import { HolderProviders, HolderRegistry, provide, useHolderState, useLocator } from './providers';

const LOADING = { label: 'loading' };

class Sheet extends Cubit<{ label: string }> {
  constructor() {
    super(LOADING);
  }
  show(label: string) {
    this.emit({ label });
  }
  reset() {
    this.emit(LOADING);
  }
}

function setup(beside: React.ReactNode = null) {
  const registry = new HolderRegistry([provide(Sheet, () => new Sheet())]);
  const builds: string[] = [];
  let lookerRenders = 0;
  function Looker() {
    lookerRenders += 1;
    useLocator().read(Sheet);
    return null;
  }
  function Label() {
    const state = useHolderState(Sheet);
    builds.push(state.label);
    return <Text testID="label">{state.label}</Text>;
  }
  render(
    <HolderProviders registry={registry}>
      <Looker />
      <Label />
      {beside}
    </HolderProviders>,
  );
  return { registry, builds, lookerRenders: () => lookerRenders };
}

describe('useHolderState and the lookup', () => {
  it('rebuilds for every emitted state, also equal ones, while a plain lookup never rebuilds', () => {
    const { registry, builds, lookerRenders } = setup();
    const sheet = registry.read(Sheet);
    act(() => sheet.show('A'));
    act(() => sheet.show('A'));
    act(() => sheet.reset());
    act(() => sheet.reset());
    expect(screen.getByTestId('label')).toHaveTextContent('loading');
    expect(builds).toEqual(['loading', 'A', 'A', 'loading']);
    expect(lookerRenders()).toBe(1);
  });

  it('shows a state emitted after the render and before the subscription', () => {
    // A sibling's layout effect runs after the label rendered and before it subscribed.
    function EmitsEarly() {
      const sheet = useLocator().read(Sheet);
      useLayoutEffect(() => sheet.show('early'), [sheet]);
      return null;
    }
    const { builds } = setup(<EmitsEarly />);
    expect(screen.getByTestId('label')).toHaveTextContent('early');
    expect(builds.at(-1)).toBe('early');
  });

  it('fails a lookup for a kind nobody provides', () => {
    class Other extends Cubit<number> {}
    expect(() => new HolderRegistry([]).read(Other)).toThrow(/No provider for Other/);
  });
});
