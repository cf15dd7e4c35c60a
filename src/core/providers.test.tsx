import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Cubit } from './cubit';
import { HolderBuilder, HolderProviders, HolderRegistry, provide, useLocator } from './providers';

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

function setup() {
  const registry = new HolderRegistry([provide(Sheet, () => new Sheet())]);
  const builds: string[] = [];
  let lookerRenders = 0;
  function Looker() {
    lookerRenders += 1;
    useLocator().read(Sheet);
    return null;
  }
  render(
    <HolderProviders registry={registry}>
      <Looker />
      <HolderBuilder<{ label: string }, Sheet>
        kind={Sheet}
        builder={(state) => {
          builds.push(state.label);
          return <Text testID="label">{state.label}</Text>;
        }}
      />
    </HolderProviders>,
  );
  return { registry, builds, lookerRenders: () => lookerRenders };
}

describe('HolderBuilder and the lookup', () => {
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

  it('fails a lookup for a kind nobody provides', () => {
    class Other extends Cubit<number> {}
    expect(() => new HolderRegistry([]).read(Other)).toThrow(/No provider for Other/);
  });
});
