/**
 * The account signed in on this store connection. The session token stays in memory only; after a
 * reconnect it is re-attached (`resume`) before anything else is sent, and when the server no
 * longer knows it the client becomes signed out and tells its listeners. The device token that
 * each sign-in gives goes to the `DeviceTokens` given, and comes back with the next sign-in to the
 * same account, so that the server knows the device.
 */
import type { ResultValues } from '../protocol.js'
import { ErrorCode } from '../protocol-constants.js'
import { StoreError } from '../errors.js'
import type { Account, Accounts, DeviceTokens } from './types.js'
import type { ClientConnection } from './clientConnection.js'
import { ListenerSet, type ErrorReporter } from './listeners.js'

type SignedIn = ResultValues['signIn']

/** Addresses are compared as the server stores them: trimmed and lower-cased. */
const storedAddress = (email: string) => email.trim().toLowerCase()
const sameAddress = (a: string, b: string) => storedAddress(a) === storedAddress(b)

/**
 * What a device token may look like on the wire: anything else that the keeper gives back (a
 * damaged entry) is left out, so that it cannot make the sign-in itself a bad request.
 */
const SENDABLE_TOKEN = /^[A-Za-z0-9_-]{1,256}$/

/** Device tokens kept for this connection's life only. */
function deviceTokensInMemory(): DeviceTokens {
  const tokens = new Map<string, string>()
  return {
    get: (email) => tokens.get(email) ?? null,
    set: (email, token) => void tokens.set(email, token),
  }
}

export class StoreAccounts implements Accounts {
  private token: string | null = null
  private user: Account | null = null
  /** Sign-ins sent and not yet answered: the server may sign the connection in before an answer. */
  private signInsPending = 0
  private readonly changes: ListenerSet<[Account | null]>
  private connection!: ClientConnection

  constructor(
    private readonly report: ErrorReporter,
    private readonly deviceTokens: DeviceTokens = deviceTokensInMemory(),
  ) {
    this.changes = new ListenerSet(report)
  }

  /** Set once the connection exists (the connection needs `resumeSession` first). */
  attach(connection: ClientConnection): void {
    this.connection = connection
  }

  get currentUser(): Account | null {
    return this.user ? { ...this.user } : null
  }

  /** Whether the connection holds a session, or will once a sign-in on its way is answered. */
  get maybeSignedIn(): boolean {
    return this.token !== null || this.signInsPending > 0
  }

  onAuthChange(listener: (account: Account | null) => void): () => void {
    return this.changes.add(listener)
  }

  /** Re-attaches the session to a new socket; called by the connection before anything else. */
  async resumeSession(): Promise<void> {
    const token = this.token
    if (!token) return
    try {
      const account = await this.connection.request<ResultValues['resume']>(
        { op: 'resume', token },
        'control',
      )
      if (this.token === token) this.setUser({ uid: account.uid, email: account.email }, token)
    } catch (error) {
      if (error instanceof StoreError && error.code === ErrorCode.INVALID_TOKEN) {
        if (this.token === token) this.setUser(null, null)
        return
      }
      throw error
    }
  }

  /** The server signed the connection out: the session ended elsewhere (or lapsed). */
  sessionEnded(): void {
    this.setUser(null, null)
  }

  async createAccount(email: string, password: string): Promise<Account & { token: string }> {
    const created = await this.connection.request<SignedIn>(
      { op: 'createAccount', email, password },
      'write',
    )
    return { uid: created.uid, email: created.email, token: created.token }
  }

  async signIn(email: string, password: string): Promise<Account> {
    const device = this.deviceTokenOf(email)
    this.signInsPending++
    let session: SignedIn
    try {
      session = await this.connection.request<SignedIn>(
        { op: 'signIn', email, password, ...(device === null ? {} : { device }) },
        'write',
      )
    } finally {
      this.signInsPending--
    }
    this.keepDeviceToken(session.email, session.device)
    const account = { uid: session.uid, email: session.email }
    this.setUser(account, session.token)
    return { ...account }
  }

  async signOut(): Promise<void> {
    try {
      await this.connection.request({ op: 'signOut' }, 'write')
    } catch (error) {
      // With the socket gone the session is no longer on the connection, and it is not resumed.
      if (error instanceof StoreError && error.code === ErrorCode.DISCONNECTED)
        this.setUser(null, null)
      throw error
    }
    this.setUser(null, null)
  }

  async changePassword(email: string, oldPassword: string, newPassword: string): Promise<void> {
    await this.connection.request(
      { op: 'changePassword', email, oldPassword, newPassword },
      'write',
    )
  }

  async changeEmail(oldEmail: string, newEmail: string, password: string): Promise<void> {
    await this.connection.request({ op: 'changeEmail', oldEmail, newEmail, password }, 'write')
    this.keepDeviceToken(newEmail, this.deviceTokenOf(oldEmail))
    if (this.user && sameAddress(this.user.email, oldEmail)) {
      this.setUser({ uid: this.user.uid, email: storedAddress(newEmail) }, this.token)
    }
  }

  async removeAccount(
    email: string,
    password: string,
    options: { alsoRemove?: string[] } = {},
  ): Promise<void> {
    await this.connection.request(
      { op: 'removeAccount', email, password, alsoRemove: options.alsoRemove },
      'write',
    )
    if (this.user && sameAddress(this.user.email, email)) this.setUser(null, null)
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.connection.request({ op: 'sendPasswordReset', email }, 'write')
  }

  /** The token kept for the address, if it can be sent; a failing keeper is reported, not fatal. */
  private deviceTokenOf(email: string): string | null {
    try {
      const token = this.deviceTokens.get(storedAddress(email))
      return typeof token === 'string' && SENDABLE_TOKEN.test(token) ? token : null
    } catch (error) {
      this.report(error)
      return null
    }
  }

  private keepDeviceToken(email: string, token: string | null | undefined): void {
    if (typeof token !== 'string') return
    try {
      this.deviceTokens.set(storedAddress(email), token)
    } catch (error) {
      this.report(error)
    }
  }

  private setUser(account: Account | null, token: string | null): void {
    const before = this.user
    this.user = account
    this.token = token
    const changed = before?.uid !== account?.uid || before?.email !== account?.email
    if (changed) this.changes.emit(account ? { ...account } : null)
  }
}
