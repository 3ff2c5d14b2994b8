import type { ProtectedStore } from '../protected_store';

/**
 * The protected store of the web build. Values are sealed with AES-GCM (256-bit key, a fresh 96-bit IV
 * per write, the value's key as additional data so a sealed value cannot be moved to another key). The
 * key is made non-extractable and kept in IndexedDB, which stores the CryptoKey object itself: its bytes
 * never reach script, storage or the console. Only IV and ciphertext are written to localStorage.
 */

const databaseName = 'quorvex-protected-store';
const keyTable = 'keys';
const keyId = 'aes-gcm-256';
const valuePrefix = 'quorvex.protected.';

export class WebProtectedStore implements ProtectedStore {
  private key: Promise<CryptoKey> | undefined;

  /** `storage` is looked up on use, so that merely importing this module needs no browser. */
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(key) },
      cryptoKey,
      utf8(value),
    );
    const record: SealedRecord = { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(sealed)) };
    this.storage().setItem(valuePrefix + key, JSON.stringify(record));
  }

  /** Opens the key's database and loads or makes the key, which a first write would otherwise wait for. */
  prepare(): void {
    this.cryptoKey().catch(() => undefined);
  }

  async read(key: string): Promise<string | null> {
    const text = this.storage().getItem(valuePrefix + key);
    if (text === null) return null;
    try {
      const record = JSON.parse(text) as SealedRecord;
      if (record.v !== 1 || typeof record.iv !== 'string' || typeof record.data !== 'string') {
        throw new TypeError('unknown record');
      }
      const opened = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(record.iv), additionalData: utf8(key) },
        await this.cryptoKey(),
        fromBase64(record.data),
      );
      return new TextDecoder().decode(opened);
    } catch {
      // A changed record, or a key lost with the browser's site data: the value cannot be recovered.
      throw new Error(`The protected value under "${key}" cannot be read`);
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadOrCreateKey();
      this.key.catch(() => (this.key = undefined));
    }
    return this.key;
  }
}

interface SealedRecord {
  v: 1;
  iv: string;
  data: string;
}

/** The one key of this origin; made on first use. Two tabs starting together still agree on one key. */
async function loadOrCreateKey(): Promise<CryptoKey> {
  if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') {
    throw new Error('The protected store needs WebCrypto and IndexedDB, which this browser does not offer');
  }
  const db = await openDatabase();
  try {
    const existing = await request<CryptoKey | undefined>(
      db.transaction(keyTable, 'readonly').objectStore(keyTable).get(keyId),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() refuses to overwrite: if another tab stored its key meanwhile, that one wins and is used.
    const table = db.transaction(keyTable, 'readwrite').objectStore(keyTable);
    try {
      await request(table.add(fresh, keyId));
      return fresh;
    } catch {
      const winner = await request<CryptoKey | undefined>(
        db.transaction(keyTable, 'readonly').objectStore(keyTable).get(keyId),
      );
      if (!winner) throw new Error('The protected store could not keep its key');
      return winner;
    }
  } finally {
    db.close();
  }
}

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(databaseName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(keyTable);
  return request(opening);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The web build's protected store (one per page). */
export const webProtectedStore: ProtectedStore = new WebProtectedStore();
