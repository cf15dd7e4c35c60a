import { test as base, expect } from '@playwright/test';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, ref, remove, set, update, type Database } from 'firebase/database';

// The local database's rules, against a server of their own on a free port.
const test = base.extend<object, { database: { db: Database; tree(): Promise<unknown>; strict(on: boolean): void } }>({
  database: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { startDatabase } = await import('../devstack/database.mjs');
      const server = await startDatabase({ port: 0, namespace: 'gemka-local' });
      const app: FirebaseApp = initializeApp(
        { databaseURL: server.url, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' },
        `rules-${Date.now()}`,
      );
      await use({ db: getDatabase(app), tree: () => server.value(), strict: (on) => server.setStrict(on) });
      await deleteApp(app);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

type Write = (db: Database, id: string) => Promise<void>;
const scan =
  (email: string): Write =>
  (db, id) =>
    update(ref(db, `qrCodeLogin/${id}`), { email, scanStatus: 'scanned' });
const create: Write = (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', device: 'tab' });

const cases: [string, Write[], Write, boolean][] = [
  ['a front end creates a pending login', [], create, true],
  [
    'a pending login cannot come with an e-mail',
    [],
    (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', email: 'x@y' }),
    false,
  ],
  ['an existing login cannot be replaced', [create], create, false],
  ['the phone confirms a pending login', [create], scan('a@b.c'), true],
  ['the same confirmation again is accepted', [create, scan('a@b.c')], scan('a@b.c'), true],
  ['a confirmed login cannot take another e-mail', [create, scan('a@b.c')], scan('evil@b.c'), false],
  [
    'a confirmed login cannot go back to pending',
    [create, scan('a@b.c')],
    (db, id) => update(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending' }),
    false,
  ],
  [
    'other children are the front end’s',
    [create],
    (db, id) => update(ref(db, `qrCodeLogin/${id}`), { device: 'x' }),
    false,
  ],
  ['no confirmation without a pending login', [], scan('a@b.c'), false],
  [
    'an e-mail must be text',
    [create],
    (db, id) => update(ref(db, `qrCodeLogin/${id}`), { email: 42, scanStatus: 'scanned' }),
    false,
  ],
  ['nothing outside the logins', [], (db) => set(ref(db, 'other'), 1), false],
  [
    'a pending login’s status cannot be deleted',
    [create],
    (db, id) => remove(ref(db, `qrCodeLogin/${id}/scanStatus`)),
    false,
  ],
  [
    'a confirmed login’s e-mail cannot be deleted',
    [create, scan('a@b.c')],
    (db, id) => update(ref(db, `qrCodeLogin/${id}`), { email: null }),
    false,
  ],
  ['a login cannot be deleted', [create], (db, id) => remove(ref(db, `qrCodeLogin/${id}`)), false],
  [
    'a pending login carries nothing beyond its fields',
    [],
    (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', blob: 'x'.repeat(1000) }),
    false,
  ],
  [
    'a pending login’s device is a short text',
    [],
    (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', device: 'x'.repeat(201) }),
    false,
  ],
  [
    'a pending login’s createdAt is a number',
    [],
    (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', createdAt: 'today' }),
    false,
  ],
  [
    'a pending login may say when and where it was made',
    [],
    (db, id) => set(ref(db, `qrCodeLogin/${id}`), { scanStatus: 'pending', createdAt: 1, device: 'Chrome' }),
    true,
  ],
];

// With the strict rules a confirmation needs a signed-in writer of that e-mail: these clients are not.
const strictCases: [string, Write[], Write, boolean][] = [
  ['strict: a front end still creates a pending login', [], create, true],
  ['strict: a confirmation without a sign-in', [create], scan('a@b.c'), false],
  [
    'strict: an e-mail alone without a sign-in',
    [create],
    (db, id) => update(ref(db, `qrCodeLogin/${id}`), { email: 'a@b.c' }),
    false,
  ],
];

for (const [what, before, write, allowed] of [...cases, ...strictCases]) {
  test(`${what}: ${allowed ? 'allowed' : 'refused'}`, async ({ database }) => {
    database.strict(what.startsWith('strict:'));
    const id = `rules-${Math.random().toString(36).slice(2)}`;
    for (const step of before) await step(database.db, id);
    const tree = await database.tree();
    const outcome = await write(database.db, id).then(
      () => 'allowed',
      (error: Error) => error.message,
    );
    if (allowed) expect(outcome).toBe('allowed');
    else {
      expect(outcome).toMatch(/permission_denied/i);
      expect(await database.tree()).toEqual(tree);
    }
  });
}
