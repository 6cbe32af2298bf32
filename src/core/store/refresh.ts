import { backend } from './backend'
import type { Result } from './result'
import { command } from './state'

/** Load what the views show afresh from the session's back end ("同步后端数据"); the demo world has nothing to load. */
export const refresh = command(async (): Promise<Result> => backend().refresh())
