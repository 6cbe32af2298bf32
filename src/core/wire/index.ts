// The rows the back end's API carries, declared once: the server answers with these schemas and the client reads
// their types (`import type` only, so no schema enters the app's bundle). Nothing but schemas belongs here.
export * from './approvals'
export * from './channel'
export * from './orders'
export * from './products'
