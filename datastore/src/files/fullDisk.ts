/** The system's error codes of a write refused for want of room: a full disk, or a used-up quota. */
const FULL_DISK_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT'])

/** Whether an error of the file system says there was no room to write. */
export function isFullDiskError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && FULL_DISK_CODES.has(code)
}
