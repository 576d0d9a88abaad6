import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_BYTES = 32;

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!text) throw new Error(`key file ${file} is empty; remove it to generate a new key`);
  return Buffer.from(text, 'base64url');
}

/**
 * The configured key, or a random one generated on first use into `file` (readable by the owner only)
 * and reused after restarts. The key is written to a private temporary file first and then linked into
 * place, so a process starting at the same moment never reads a half-written key and every process
 * ends up with the one that won. The key is never logged.
 */
export function settingOrGeneratedKey(configured: string | null, file: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const existing = readKeyFile(file);
  if (existing) return existing;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(draft, key.toString('base64url'), { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const theirs = readKeyFile(file);
    if (!theirs) throw error;
    return theirs;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}
