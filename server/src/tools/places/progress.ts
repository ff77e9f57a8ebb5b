/**
 * How the import shows that it is moving: a progress bar per step on a terminal (cli-progress),
 * and on anything else (a log, a pipe, CI) a plain line per tenth of each step.
 */
import cliProgress from 'cli-progress'

export interface Progress {
  /** A step of `total` units (bytes of the file, elements…). */
  step(label: string, total: number): StepProgress
}
export interface StepProgress {
  update(done: number): void
  done(): void
}

const MIB = 2 ** 20

function units(total: number): (value: number) => string {
  return total >= 4 * MIB
    ? (value) => `${(value / MIB).toFixed(0)} MiB`
    : (value) => value.toLocaleString('en')
}

export function terminalProgress(stream: NodeJS.WriteStream): Progress {
  return {
    step(label, total) {
      const show = units(total)
      const bar = new cliProgress.SingleBar(
        {
          stream,
          format: `${label.padEnd(34)} [{bar}] {percentage}% {shown} | {duration_formatted}`,
          hideCursor: true,
          clearOnComplete: false,
        },
        cliProgress.Presets.shades_classic,
      )
      bar.start(Math.max(total, 1), 0, { shown: `0 / ${show(total)}` })
      return {
        update: (done) => bar.update(done, { shown: `${show(done)} / ${show(total)}` }),
        done: () => {
          bar.update(Math.max(total, 1), { shown: `${show(total)} / ${show(total)}` })
          bar.stop()
        },
      }
    },
  }
}

export function lineProgress(write: (line: string) => void): Progress {
  return {
    step(label, total) {
      const show = units(total)
      const started = performance.now()
      let nextTenth = 1
      const seconds = () => ((performance.now() - started) / 1000).toFixed(1)
      write(`${label}: started (${show(total)})`)
      return {
        update(done) {
          if (total <= 0) return
          while (done >= (total * nextTenth) / 10 && nextTenth < 10) {
            write(`${label}: ${nextTenth * 10}% (${show(done)}, ${seconds()} s)`)
            nextTenth++
          }
        },
        done: () => write(`${label}: done in ${seconds()} s`),
      }
    },
  }
}

/** Reports nothing: for callers that only want the result. */
export const silentProgress: Progress = {
  step: () => ({ update: () => {}, done: () => {} }),
}
