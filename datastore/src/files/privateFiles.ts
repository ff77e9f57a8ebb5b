/**
 * The data folder holds e-mail addresses, phones and password hashes, so it and everything the
 * store writes in it are for the server's own user alone: folders 700 and files 600. Modes are
 * set with chmod after creation, since the mode given at creation is narrowed by the umask but
 * never widened or narrowed to exactly this.
 */
import { chmod, mkdir } from 'node:fs/promises'

export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Creates the folder (and its parents) when missing, and makes it private either way. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  await chmod(dir, PRIVATE_DIR_MODE)
}

/** Makes a file that the store wrote private. */
export async function makePrivateFile(file: string): Promise<void> {
  await chmod(file, PRIVATE_FILE_MODE)
}
