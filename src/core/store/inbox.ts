// The in-app messages of the current user: opening one marks it read, and all of them can be marked at once.
import { backend } from './backend'
import type { Result } from './result'
import { command } from './state'

/** Mark one message of the current user read; a message of someone else stays as it is. */
export const markRead = command(async (id: string): Promise<Result> => backend().markRead([id]))

/** Mark every message of the current user read; other users' messages are untouched. */
export const markAllRead = command(async (): Promise<Result> => backend().markRead(null))

export { messageList } from './views'
