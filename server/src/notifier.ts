import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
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
 *
 * Each message is sent once, by the instance that answered its request, after its code was committed; no other
 * instance sees it. A queue in the database that any instance could deliver from would hold every code in the
 * clear until sent, where the codes themselves are kept only as hashes. Instances sharing the folder never clash:
 * names carry random bytes, and a file appears whole (written aside, then renamed), never half-written.
 */
export class FileOutbox implements Notifier {
  constructor(private readonly dir: string) {}

  send(message: OutboundMessage): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const name = `${stamp}-${message.channel}-${randomBytes(8).toString('hex')}.json`
    const aside = join(this.dir, `.${name}.part`)
    writeFileSync(aside, JSON.stringify({ ...message, sentAt: new Date().toISOString() }, null, 2), {
      mode: 0o600,
      flag: 'wx',
    })
    renameSync(aside, join(this.dir, name))
  }
}
