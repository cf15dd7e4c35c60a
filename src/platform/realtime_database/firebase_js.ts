import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, goOnline, onValue, ref, update, type Database } from 'firebase/database';

import { firebaseAuth } from '../firebase_auth';
import type { OnlineWriteOutcome, RealtimeDatabasePlatform } from './types';

/**
 * A connection of its own for writes that must not land late. The SDK keeps a write it could
 * not deliver and sends it again at every reconnection (PersistentConnection.restoreState_,
 * @firebase/database 1.1.5 dist/index.esm.js:3946-3960; goOffline keeps it too, and only
 * transactions are dropped on a disconnect, cancelSentTransactions_ at :3854). Nothing public
 * removes one but deleting its database (Database._delete → repoManagerDeleteRepo, :13541-13549,
 * :13605): so these writes go through a Firebase app of their own, deleted with what it holds
 * when a write cannot be confirmed in time, and made anew for the next.
 */
class OnlineSession {
  readonly app: FirebaseApp;
  readonly database: Database;
  connected = false;
  private readonly watchers = new Set<() => void>();

  constructor(name: string) {
    this.app = initializeApp(getApp().options, name);
    // Before the database: its connection takes its tokens from the app's Authentication.
    firebaseAuth.attach(this.app);
    this.database = getDatabase(this.app);
    onValue(ref(this.database, '.info/connected'), (snapshot) => {
      this.connected = snapshot.val() === true;
      this.watchers.forEach((watch) => watch());
    });
  }

  /** Resolves with the connection state once `wanted` holds or `ms` has passed. */
  until(wanted: boolean, ms: number): Promise<boolean> {
    if (this.connected === wanted) return Promise.resolve(this.connected);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve(this.connected);
      };
      const watch = () => {
        if (this.connected === wanted) finish();
      };
      const timer = setTimeout(finish, ms);
      this.watchers.add(watch);
    });
  }
}

let session: OnlineSession | null = null;
let sessions = 0;
const currentSession = () => (session ??= new OnlineSession(`online-writes-${++sessions}`));

async function dropSession(dropped: OnlineSession): Promise<void> {
  if (session === dropped) session = null;
  await deleteApp(dropped.app);
}

/** Resolves 'offline' after `ms`; `cancel` stops the timer. */
function timeout(ms: number): { done: Promise<OnlineWriteOutcome>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<OnlineWriteOutcome>((resolve) => {
    timer = setTimeout(() => resolve('offline'), ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The Firebase JS SDK's client; it connects at the first write, not when the handle is taken. */
export const firebaseJsDatabase: RealtimeDatabasePlatform = {
  defaultDatabase() {
    const database = getDatabase(getApp());
    return {
      update: (path, children) => update(ref(database, path), { ...children }),

      async updateOnline(path, children, { connectWaitMs, ackTimeoutMs, googleIdToken }) {
        const online = currentSession();
        if (!online.connected) {
          // A connection lost before: try again now rather than after the SDK's back-off.
          goOffline(online.database);
          goOnline(online.database);
          if (!(await online.until(true, connectWaitMs))) return 'offline';
        }
        const bound = timeout(ackTimeoutMs);
        try {
          if (googleIdToken !== undefined) {
            const signedIn = firebaseAuth.signInWithGoogleIdToken(online.app, googleIdToken).then(
              () => 'written' as const,
              (error: unknown) => {
                // Refused or unreachable: the write goes as it is, and the rules decide.
                console.warn('Could not sign in to Firebase:', String(error));
                return 'written' as const;
              },
            );
            if ((await Promise.race([signedIn, bound.done])) === 'offline') {
              await dropSession(online);
              return 'offline';
            }
            // The database hears of the new token through a listener of the sign-in; a turn of
            // the event loop lets its "auth" request go out before the write.
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          const write = update(ref(online.database, path), { ...children });
          const lost = online
            .until(false, ackTimeoutMs + 1000)
            .then((connected) => (connected ? new Promise<never>(() => {}) : ('offline' as const)));
          const outcome = await Promise.race([write.then(() => 'written' as const), lost, bound.done]);
          if (outcome === 'offline') {
            write.catch(() => {});
            await dropSession(online);
          }
          return outcome;
        } finally {
          bound.cancel();
        }
      },
    };
  },
};
