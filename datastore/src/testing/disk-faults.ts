/**
 * Faults of the disk under a store process, made by a small LD_PRELOAD library built here with the
 * system's C compiler: the library wraps the C library's writes and syncs, and for the files under
 * one folder it fails them as the mode in a control file says:
 *
 * - `full`: a write that would make a file longer fails with ENOSPC, as on a full disk, while
 *   writes within a file's length still succeed;
 * - `eio-sync`: the next sync of a WAL file fails with EIO, once, as Linux reports a failed
 *   write-back once and then counts the pages as clean;
 * - anything else: nothing fails.
 *
 *   const faults = await buildDiskFaults(dir)
 *   spawn(node, args, { env: { ...process.env, ...faults.env(dataDir) } })
 *   faults.set('full')
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'

const SOURCE = String.raw`
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <sys/types.h>
#include <sys/uio.h>
#include <unistd.h>

static char mode_now[32];

static void read_mode(void) {
  mode_now[0] = 0;
  const char *control = getenv("DISK_FAULTS_CONTROL");
  if (!control) return;
  int fd = open(control, O_RDONLY);
  if (fd < 0) return;
  ssize_t n = read(fd, mode_now, sizeof mode_now - 1);
  close(fd);
  mode_now[n > 0 ? n : 0] = 0;
}

static void clear_mode(void) {
  const char *control = getenv("DISK_FAULTS_CONTROL");
  int fd = open(control, O_WRONLY | O_TRUNC);
  if (fd >= 0) close(fd);
}

/* The path of the open file fd, when it lies under the watched folder. */
static int watched(int fd, char *path, size_t size) {
  const char *dir = getenv("DISK_FAULTS_DIR");
  if (!dir) return 0;
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, path, size - 1);
  if (n < 0) return 0;
  path[n] = 0;
  return strncmp(path, dir, strlen(dir)) == 0;
}

static int grows(int fd, off_t offset, size_t count) {
  struct stat st;
  if (fstat(fd, &st) != 0) return 0;
  return offset + (off_t)count > st.st_size;
}

/* offset -1: the file's own position (a plain write) */
static int refuse_write(int fd, off_t offset, size_t count) {
  char path[4096];
  if (!watched(fd, path, sizeof path)) return 0;
  read_mode();
  if (strncmp(mode_now, "full", 4) != 0) return 0;
  if (offset < 0) offset = lseek(fd, 0, SEEK_CUR);
  if (!grows(fd, offset, count)) return 0;
  errno = ENOSPC;
  return 1;
}

static int refuse_sync(int fd) {
  char path[4096];
  if (!watched(fd, path, sizeof path)) return 0;
  size_t length = strlen(path);
  if (length < 4 || strcmp(path + length - 4, "-wal") != 0) return 0;
  read_mode();
  if (strncmp(mode_now, "eio-sync", 8) != 0) return 0;
  clear_mode();
  errno = EIO;
  return 1;
}

#define REAL(name) static __typeof__(&name) real; if (!real) real = dlsym(RTLD_NEXT, #name)

ssize_t write(int fd, const void *buf, size_t count) {
  REAL(write);
  if (refuse_write(fd, -1, count)) return -1;
  return real(fd, buf, count);
}
ssize_t pwrite(int fd, const void *buf, size_t count, off_t offset) {
  REAL(pwrite);
  if (refuse_write(fd, offset, count)) return -1;
  return real(fd, buf, count, offset);
}
ssize_t pwrite64(int fd, const void *buf, size_t count, off_t offset) {
  REAL(pwrite64);
  if (refuse_write(fd, offset, count)) return -1;
  return real(fd, buf, count, offset);
}
ssize_t pwritev(int fd, const struct iovec *iov, int n, off_t offset) {
  REAL(pwritev);
  size_t count = 0;
  for (int i = 0; i < n; i++) count += iov[i].iov_len;
  if (refuse_write(fd, offset, count)) return -1;
  return real(fd, iov, n, offset);
}
int fdatasync(int fd) {
  REAL(fdatasync);
  if (refuse_sync(fd)) return -1;
  return real(fd);
}
int fsync(int fd) {
  REAL(fsync);
  if (refuse_sync(fd)) return -1;
  return real(fd);
}
`

export type DiskFaultMode = 'none' | 'full' | 'eio-sync'

export interface DiskFaults {
  /** The environment that puts a process's files under `dir` under these faults. */
  env(dir: string): Record<string, string>
  set(mode: DiskFaultMode): void
}

/** Builds the library in `workDir` (which must exist); fails when there is no C compiler. */
export async function buildDiskFaults(workDir: string): Promise<DiskFaults> {
  const source = join(workDir, 'disk-faults.c')
  const library = join(workDir, 'disk-faults.so')
  const control = join(workDir, 'disk-faults-mode')
  writeFileSync(source, SOURCE)
  writeFileSync(control, '')
  await promisify(execFile)('cc', ['-shared', '-fPIC', '-O1', '-o', library, source, '-ldl'])
  return {
    env: (dir) => ({
      LD_PRELOAD: library,
      DISK_FAULTS_DIR: dir,
      DISK_FAULTS_CONTROL: control,
    }),
    set: (mode) => writeFileSync(control, mode === 'none' ? '' : mode),
  }
}
