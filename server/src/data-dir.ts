// The data directory holds the database, device.key, mailed codes and the QR pictures (a device's id and
// password in the clear): nothing in it is for other local users.
import fs from 'node:fs';

/** Creates the directory (and any missing parent) for the owner only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Creates an empty file for the owner only unless it exists, so that whatever opens it next keeps that mode. */
export function touchPrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
}

/** Writes a new file (or replaces one) readable by the owner only. */
export async function writePrivateFile(file: string, data: Buffer | string): Promise<void> {
  await fs.promises.writeFile(file, data, { mode: 0o600 });
  // A file that was there before keeps its mode through writeFile.
  await fs.promises.chmod(file, 0o600);
}

/**
 * A warning when the data directory lets other users in: the service does not
 * change an administrator's directory on its own, it says how to.
 */
export function dataDirWarning(dir: string): string | undefined {
  let mode: number;
  try {
    mode = fs.statSync(dir).mode & 0o777;
  } catch {
    return undefined;
  }
  if ((mode & 0o077) === 0) return undefined;
  return (
    `data directory ${dir} is open to other local users (mode ${mode.toString(8)}): it holds the database, ` +
    `the device key and the devices' QR pictures; make it private with: chmod 700 '${dir}'`
  );
}
