/**
 * Syncs of the WAL file on a thread of their own. `fs.fdatasync` would wait in libuv's pool of four
 * threads, which every password hash (argon2id), file read and DNS lookup of the process shares:
 * under a flood of sign-ins a group's sync queued there behind the hashes for a hundred
 * milliseconds and more, and every write with it. Here a sync waits for nothing but the disk.
 *
 * One sync runs at a time, as the group commit asks for the next only once the previous one has
 * settled. The file descriptor is the storage's own, opened before the first write; the storage
 * closes it only once this thread has gone.
 */
import { Worker } from 'node:worker_threads'

/** The worker's code, as plain CommonJS so that it runs the same from the sources and the build. */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { fdatasyncSync } = require('node:fs')
parentPort.on('message', () => {
  try {
    fdatasyncSync(workerData.fd)
    parentPort.postMessage(null)
  } catch (error) {
    parentPort.postMessage({ code: error && error.code, message: String(error && error.message) })
  }
})
`

/** A failed sync, with the system's error code (`EIO`, `ENOSPC`…). */
export class WalSyncError extends Error {
  constructor(
    readonly code: string | undefined,
    message: string,
  ) {
    super(message)
    this.name = 'WalSyncError'
  }
}

export class WalSyncThread {
  private readonly worker: Worker
  private waiting: { resolve: () => void; reject: (error: Error) => void } | null = null
  private gone: Error | null = null
  private readonly exited: Promise<void>

  constructor(fd: number) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd } })
    // held only while a sync is under way: an idle store never keeps the process alive
    this.worker.unref()
    this.worker.on('message', (failure: { code?: string; message: string } | null) => {
      this.settle(failure ? new WalSyncError(failure.code, failure.message) : null)
    })
    this.worker.on('error', (error) => this.end(error))
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.end(new Error('the WAL sync thread has stopped'))
        resolve()
      }),
    )
  }

  /** Syncs the WAL's data to the disk; rejects with what the system said when it could not. */
  sync(): Promise<void> {
    if (this.gone) return Promise.reject(this.gone)
    if (this.waiting) return Promise.reject(new Error('a WAL sync is already under way'))
    return new Promise<void>((resolve, reject) => {
      this.waiting = { resolve, reject }
      this.worker.ref()
      this.worker.postMessage(null)
    })
  }

  /** Ends the thread; resolves once it has gone. */
  close(): Promise<void> {
    void this.worker.terminate()
    return this.exited
  }

  private settle(failure: Error | null): void {
    const waiting = this.waiting
    this.waiting = null
    this.worker.unref()
    if (!waiting) return
    if (failure) waiting.reject(failure)
    else waiting.resolve()
  }

  private end(error: Error): void {
    this.gone ??= error
    this.settle(this.gone)
  }
}
