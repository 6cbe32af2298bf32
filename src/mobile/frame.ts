// Phone frame variant: always the phone form of the frame, whatever the window width.
import { defineAsyncComponent } from 'vue'
import { forceLayout } from '@/components/shell/layout'

// Screens import the frame themselves; these registrations only serve markup that names it, so the frame's own code
// comes with the first screen that draws it rather than before the login form.
const AppShell = defineAsyncComponent(() => import('@/components/shell/AppShell.vue'))
const TPageHead = defineAsyncComponent(() => import('@/components/shell/TPageHead.vue'))

forceLayout('mobile')

export default { AppShell, TPageHead }
