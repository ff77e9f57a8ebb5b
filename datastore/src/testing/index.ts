/**
 * Test support of the store for the suites of whoever runs it (the server's tests among them):
 * faults of the disk under a store process, and requests over a bare TCP socket.
 */
export { buildDiskFaults, type DiskFaultMode, type DiskFaults } from './disk-faults.js'
export { sendRaw, upgradeRequest, type RawOptions } from './raw-http.js'
