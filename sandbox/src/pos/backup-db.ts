import { createCipheriv, randomBytes } from 'node:crypto';
import type { PosHandler } from '../pos-backend.js';
import { MISSING_CO } from './company-code.js';

export const BACKUP_MAGIC = 'ZVB1';

/** The backend's master key: it never leaves the backend, so the sandbox makes one per process. */
const masterKey = randomBytes(32);

const sampleDump = (co: string) =>
  `-- database dump of company ${co}\n` +
  'CREATE TABLE items (id INT PRIMARY KEY, name VARCHAR(80), price DECIMAL(10,2));\n' +
  "INSERT INTO items VALUES (1, 'كشري', 45.00), (2, 'فول', 20.00), (3, 'طعمية', 15.00);\n";

/** A backup file as the backend sends it: the magic, then the dump under AES-256-CBC (IV first). */
export function encryptedBackup(dump: string): Buffer {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', masterKey, iv);
  return Buffer.concat([
    Buffer.from(BACKUP_MAGIC, 'latin1'),
    iv,
    cipher.update(dump, 'utf8'),
    cipher.final(),
  ]);
}

export const backupDbEndpoints: Record<string, PosHandler> = {
  'BackupDB.php': (request) => {
    const co = request.query.get('CO');
    if (!co) return { body: { error: MISSING_CO } };
    return { body: encryptedBackup(sampleDump(co)) };
  },
};
