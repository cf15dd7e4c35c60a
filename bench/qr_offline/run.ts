// Time from losing the database connection while a QR confirmation is in flight to the
// teacher's "Sem conexão" message, in the browser build: the page's write is held on its
// socket, then the local stack cuts the database off. Uses the local stack at APP_URL,
// starting one when none is running.
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, set } from 'firebase/database';

import deployment from '../../config/deployment_env.js';
import { ownLocalStack } from '../local_stack.mjs';
import { launchChromium } from '../browser.mjs';

const APP_URL = process.env.APP_URL ?? `http://localhost:${process.env.PORT ?? 8484}/`;
const RUNS = Number(process.env.RUNS ?? 5);
const { databaseURL } = deployment.settingsFromEnv({ ...process.env, PORT: new URL(APP_URL).port }).firebase;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const setDatabaseDown = (down: boolean) =>
  fetch(new URL('__devstack/network', APP_URL), { method: 'PUT', body: JSON.stringify({ databaseDown: down }) });

async function pendingLogin(index: number): Promise<string> {
  const id = `bench-offline-${Date.now()}-${index}`;
  const app = initializeApp({ databaseURL, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' }, id);
  await set(ref(getDatabase(app), `qrCodeLogin/${id}`), { scanStatus: 'pending', createdAt: Date.now() });
  await deleteApp(app);
  return id;
}

async function oneRun(index: number): Promise<number> {
  const id = await pendingLogin(index);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    let held = () => {};
    const writeHeld = new Promise<void>((resolve) => (held = resolve));
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        if (String(message).includes('"a":"m"')) held();
        else server.send(message);
      });
    });
    await page.goto(new URL(`qrcode-login/bench@escola.example?camera=qr:${id}`, APP_URL).href);
    await writeHeld;
    const lostAt = Date.now();
    await setDatabaseDown(true);
    await page.getByTestId('snack-bar').waitFor({ timeout: 20_000 });
    return Date.now() - lostAt;
  } finally {
    await setDatabaseDown(false);
    await browser.close();
  }
}

async function main(): Promise<void> {
  const ownStack = await ownLocalStack(APP_URL);
  try {
    await oneRun(-1); // unmeasured: first-use costs
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await oneRun(i));
    console.log(`connection cut during the write → message: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `median ${median(times).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...times)}, max ${Math.max(...times)})`,
    );
  } finally {
    await ownStack?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
