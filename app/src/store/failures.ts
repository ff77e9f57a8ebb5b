/**
 * Where the store services tell of a failure that no caller waits for: a watch that ended in an
 * error, a photo that could not be read, a favourite mark the store refused. The shell registers
 * its own reporter (the navigation's, which logs and shows the error notice); until then, and in
 * tests, the failure goes to the console.
 */
export type FailureReporter = (error: unknown, what: string) => void

let reporter: FailureReporter = (error, what) => console.error(what, error)

export function setFailureReporter(next: FailureReporter): void {
  reporter = next
}

export function reportFailure(error: unknown, what: string): void {
  reporter(error, what)
}
