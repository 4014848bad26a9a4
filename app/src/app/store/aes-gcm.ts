/**
 * AES-GCM sealing shared by every credential cipher: a fresh 12-byte IV in front of
 * the ciphertext, the whole in base64 so that it stores as text.
 */
const IV_BYTES = 12;

export async function selar(chave: CryptoKey, plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, chave, new TextEncoder().encode(plain));
  const out = new Uint8Array(iv.length + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), iv.length);
  return paraBase64(out);
}

export async function abrir(chave: CryptoKey, sealed: string): Promise<string> {
  const bytes = deBase64(sealed);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
    chave,
    bytes.subarray(IV_BYTES),
  );
  return new TextDecoder().decode(plain);
}

export function paraBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function deBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
