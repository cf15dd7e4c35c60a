import { getApp } from 'firebase/app';
import { getDatabase, ref, update } from 'firebase/database';

import type { RealtimeDatabasePlatform } from './types';

/** The Firebase JS SDK's client; it connects at the first write, not when the handle is taken. */
export const firebaseJsDatabase: RealtimeDatabasePlatform = {
  defaultDatabase() {
    const database = getDatabase(getApp());
    return {
      update: (path, children) => update(ref(database, path), { ...children }),
    };
  },
};
