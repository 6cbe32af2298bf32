// The store's named back-end services for the screens that work on the back end's own records (members, channel,
// product console, partner, scanning). Kept out of the store's main entry: importing them brings the HTTP client,
// which a demo session otherwise never loads.
export * from './channel'
export * from './links'
export * from './members'
export * from './platform'
export { messageOf as errorMessage } from '../result'
export { liveStatus, liveInterrupted } from '../backend/live'
export type { LiveState } from '../backend/live'
