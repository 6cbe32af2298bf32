// The demo world joins the state here. The store's public entry imports this first, so every screen that shows
// data has the world in place before it is built; start-up itself (login form, guard) never needs it.
import { evidences, messages, orders, seedAudits } from '@/core/data/seed'
import { provideWorld } from './state'

provideWorld({ orders, messages, evidences, seedAudits })
