// The partner key vault: the owner key sealed with AES-256-GCM so that the
// administrator can reveal the current key. The key comes from VERIFY_SECRET,
// else ADMIN_KEY.
import type { Settings } from './settings.js';
import { setting } from './settings.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';

// Changing this text makes every sealed copy unreadable.
const VAULT_LABEL = 'zembrel-partner-key-vault-v01';
const enc = new TextEncoder();

async function vaultKey(env: Settings): Promise<CryptoKey> {
  const secret = setting(env, 'VERIFY_SECRET') || setting(env, 'ADMIN_KEY') || '';
  if (!secret) throw new Error('vault has no key');
  const raw = await crypto.subtle.digest('SHA-256', enc.encode(VAULT_LABEL + '|' + secret));
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/**
 * Seals a text: base64(iv) "." base64(ciphertext with tag); a fresh iv each time.
 * @example rec.api_key_enc = await vaultSeal(env, ownerKey);
 */
export async function vaultSeal(env: Settings, text: string): Promise<string> {
  const key = await vaultKey(env);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, enc.encode(text)));
  return bytesToBase64(iv) + '.' + bytesToBase64(ct);
}

/** Opens a sealed text; throws on a bad form, a wrong key or an altered text. */
export async function vaultOpen(env: Settings, sealed: string): Promise<string> {
  const [a, b, extra] = sealed.split('.');
  if (!a || !b || extra !== undefined) throw new Error('sealed text malformed');
  const iv = base64ToBytes(a);
  if (iv.length !== 12) throw new Error('sealed text malformed');
  const key = await vaultKey(env);
  const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, base64ToBytes(b));
  return new TextDecoder('utf-8', { fatal: true }).decode(pt);
}
