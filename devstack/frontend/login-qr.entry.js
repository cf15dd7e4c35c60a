// The demo front end's "login on another device": creates a pending login, shows its QR code
// and watches the record until the phone confirms it. Bundled by the local stack (login-qr.js).
import { initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref, set } from 'firebase/database';
import QRCode from 'qrcode';

/* global DATABASE_URL, btoa */
const database = getDatabase(
  initializeApp({ databaseURL: DATABASE_URL, projectId: 'gemka-local', apiKey: 'local', appId: '1:0:web:0' }),
);
const byId = (id) => document.getElementById(id);
let stopWatching = () => {};

async function newLogin() {
  stopWatching();
  // A random id nobody can guess: whoever knows it can read the record.
  const id = crypto.randomUUID();
  const record = ref(database, `qrCodeLogin/${id}`);
  byId('login-error').textContent = '';
  byId('scan-status').textContent = '—';
  byId('scan-email').textContent = '—';
  try {
    await set(record, { scanStatus: 'pending', createdAt: Date.now(), device: navigator.userAgent.slice(0, 120) });
  } catch (error) {
    byId('login-error').textContent = `Não foi possível criar o login: ${error.message}`;
    return;
  }
  const payload = btoa(JSON.stringify({ id }));
  const canvas = byId('login-qr');
  await QRCode.toCanvas(canvas, payload, { width: 280, margin: 4, errorCorrectionLevel: 'M' });
  canvas.dataset.payload = payload;
  byId('login-id').textContent = id;
  stopWatching = onValue(record, (snapshot) => {
    const value = snapshot.val() ?? {};
    byId('scan-status').textContent = value.scanStatus ?? '—';
    byId('scan-email').textContent = value.email ?? '—';
    document.body.dataset.scanStatus = value.scanStatus ?? '';
  });
}

byId('new-login').addEventListener('click', () => void newLogin());
void newLogin();
