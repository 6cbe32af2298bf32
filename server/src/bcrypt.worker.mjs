// One thread of the password pool: answers hash and compare jobs one after another. Plain JavaScript so that
// it runs the same under tsx and under plain node, with nothing to compile.
import { parentPort } from 'node:worker_threads'
import bcrypt from 'bcryptjs'

parentPort.on('message', ({ id, op, plain, arg }) => {
  try {
    const value = op === 'hash' ? bcrypt.hashSync(plain, arg) : bcrypt.compareSync(plain, arg)
    parentPort.postMessage({ id, value })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
