import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** A setting that holds either PEM text or the path of a file holding it. */
function pemOf(name: string, value: string): string {
  // A .env line cannot hold line breaks: "\n" written out stands for one.
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  try {
    return readFileSync(value, 'utf8');
  } catch {
    throw new Error(`${name}: is neither PEM text nor a readable file`);
  }
}

/**
 * An RSA private key from a setting (PEM text or a file path), checked and written again as
 * PKCS#8 PEM. The message of a bad value names the setting, never the key.
 */
export function privateKeySetting(name: string, value: string): string {
  const pem = pemOf(name, value);
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return key.export({ type: 'pkcs8', format: 'pem' }).toString();
  } catch {
    throw new Error(`${name}: is no RSA private key in PEM form`);
  }
}

/** An RSA public key from a setting (PEM text or a file path), written again as SPKI PEM. */
export function publicKeySetting(name: string, value: string): string {
  const pem = pemOf(name, value);
  try {
    const key = createPublicKey(pem);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return key.export({ type: 'spki', format: 'pem' }).toString();
  } catch {
    throw new Error(`${name}: is no RSA public key in PEM form`);
  }
}

/** A secret given as its own setting or, with `<NAME>_FILE`, as the path of a file holding it. */
export function secretSetting(
  name: string,
  value: string | undefined,
  file: string | undefined,
): string | undefined {
  if (value !== undefined && file !== undefined) {
    throw new Error(`${name} and ${name}_FILE: give one of them, not both`);
  }
  if (file === undefined) return value;
  try {
    const text = readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    throw new Error(`${name}_FILE: is no readable file`);
  }
}
