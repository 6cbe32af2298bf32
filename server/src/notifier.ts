import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** One message the back end sends "by its own means" (mail, text message). */
export interface OutboundMessage {
  channel: 'email' | 'sms'
  to: string
  subject: string
  body: string
}

export interface Notifier {
  send(message: OutboundMessage): void
}

/**
 * Writes each message as a file into a folder, the way development mail catchers work: nothing leaves the
 * machine, and a developer reads the code from the file. The console never shows the message.
 */
export class FileOutbox implements Notifier {
  constructor(private readonly dir: string) {}

  send(message: OutboundMessage): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const name = `${stamp}-${message.channel}-${randomBytes(4).toString('hex')}.json`
    writeFileSync(join(this.dir, name), JSON.stringify({ ...message, sentAt: new Date().toISOString() }, null, 2), {
      mode: 0o600,
    })
  }
}
