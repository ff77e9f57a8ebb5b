/** Fresh folders under the system's temporary directory, one per test server or test. */
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function makeTempDir(prefix = 'teulavista-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix))
}
