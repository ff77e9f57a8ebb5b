/*
 * Runs a small mail server on a free local port and keeps the messages delivered to it in an array
 * that the caller can read at any time. Each connection has its own buffer and its own half-built
 * message, while the array is shared by all of them. Data may arrive cut at any point, so the loop
 * takes out whole command lines or whole messages and waits for more when neither is complete.
 */
import { createServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface ReceivedMail {
  from: string
  to: string[]
  data: string
}

export interface SmtpSink {
  url: string
  received: ReceivedMail[]
  close(): Promise<void>
}

/** The smallest SMTP server that nodemailer can deliver to: it keeps what it receives. */
export async function startSmtpSink(): Promise<SmtpSink> {
  const received: ReceivedMail[] = []
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.setEncoding('utf8')
    let buffer = ''
    let inData = false
    let mail: ReceivedMail = { from: '', to: [], data: '' }
    const reply = (line: string) => socket.write(`${line}\r\n`)
    reply('220 sink ESMTP')
    socket.on('data', (chunk: string) => {
      buffer += chunk
      // One chunk may hold several commands or a part of one. The loop runs until the rest is
      // incomplete, and that rest stays in the buffer for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n')
          if (end < 0) return
          mail.data = buffer.slice(0, end)
          // Skips the five characters of the end mark, a line with a single dot.
          buffer = buffer.slice(end + 5)
          received.push(mail)
          // A new object is needed, because the finished one now belongs to the received list.
          mail = { from: '', to: [], data: '' }
          inData = false
          reply('250 queued')
          continue
        }
        const eol = buffer.indexOf('\r\n')
        if (eol < 0) return
        const line = buffer.slice(0, eol)
        buffer = buffer.slice(eol + 2)
        const verb = line.slice(0, 4).toUpperCase()
        switch (verb) {
          case 'MAIL':
            // 'MAIL FROM:' has 10 characters and 'RCPT TO:' has 8; what follows is kept as sent,
            // angle brackets included.
            mail.from = line.slice(10).trim()
            break
          case 'RCPT':
            mail.to.push(line.slice(8).trim())
            break
          case 'DATA':
            inData = true
            reply('354 go on')
            continue
          case 'QUIT':
            reply('221 bye')
            socket.end()
            return
        }
        // The answer to EHLO names no extensions, so the client is offered neither encryption nor
        // a login.
        reply(verb === 'EHLO' ? '250 sink' : '250 ok')
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only once its connections have ended, so those still open
        // are cut first.
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
