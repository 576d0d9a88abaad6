import {
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';

/** SHA256withRSA (PKCS#1 v1.5), base64: what both WeChat Pay v3 and Alipay RSA2 use. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

function readKeyFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(
      `cannot read the ${what} file ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      { cause: error },
    );
  }
}

// Merchant consoles hand out keys as PEM files or as bare base64 lines; both are taken.
function derOf(text: string): Buffer | null {
  return text.includes('-----BEGIN') ? null : Buffer.from(text.replace(/\s+/g, ''), 'base64');
}

/** An RSA private key from a PEM file, or a bare base64 PKCS#8 / PKCS#1 key. */
export function loadPrivateKey(file: string, what: string): KeyObject {
  const text = readKeyFile(file, what);
  const der = derOf(text);
  const attempts: (() => KeyObject)[] = der
    ? [
        () => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
        () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
      ]
    : [() => createPrivateKey(text)];
  return rsaKey(attempts, file, what, 'private');
}

/** An RSA public key from a PEM public key or certificate, or a bare base64 SPKI key. */
export function loadPublicKey(file: string, what: string): KeyObject {
  const text = readKeyFile(file, what);
  // A public key can be derived from a private one, which would hide a private key kept in the wrong place.
  if (text.includes('PRIVATE KEY-----')) throw new Error(`the ${what} file ${file} holds a private key`);
  const der = derOf(text);
  const attempts: (() => KeyObject)[] = der
    ? [() => createPublicKey({ key: der, format: 'der', type: 'spki' })]
    : [() => createPublicKey(text)];
  return rsaKey(attempts, file, what, 'public');
}

function rsaKey(attempts: (() => KeyObject)[], file: string, what: string, kind: string): KeyObject {
  for (const attempt of attempts) {
    let key: KeyObject;
    try {
      key = attempt();
    } catch {
      continue;
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`the ${what} file ${file} is not an RSA key`);
    return key;
  }
  // The parser's message may quote the key, so it is not passed on.
  throw new Error(`the ${what} file ${file} does not hold an RSA ${kind} key`);
}

/** The serial number of the PEM certificate in the file, hex upper-case; null when it holds a bare key. */
export function certificateSerial(file: string, what: string): string | null {
  const text = readKeyFile(file, what);
  if (!text.includes('-----BEGIN CERTIFICATE-----')) return null;
  try {
    return new X509Certificate(text).serialNumber.toUpperCase();
  } catch {
    throw new Error(`the ${what} file ${file} holds a certificate that cannot be read`);
  }
}
