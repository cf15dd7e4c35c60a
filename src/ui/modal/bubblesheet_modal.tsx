// Interim: the result sheet lands with the result-sheet work.
import React from 'react';
import { ActivityIndicator, View } from 'react-native';

import type { UiContext } from '../../core/ui_context';

export const BubbleSheetModal = {
  open(context: UiContext): Promise<void> {
    context.pushSheet(() => (
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <View style={{ backgroundColor: '#FFFFFF', padding: 50 }}>
          <ActivityIndicator color="#1C86E3" />
        </View>
      </View>
    ));
    return Promise.resolve();
  },
};
