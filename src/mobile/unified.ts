// Unified frame variant: the frame follows the device form, switching live at the breakpoint.
import { defineAsyncComponent } from 'vue'
import { forceLayout } from '@/components/shell/layout'

// Screens import the frame themselves; these registrations only serve markup that names it, so the frame's own code
// comes with the first screen that draws it rather than before the login form.
const shell = () => import('@/components/shell')
const AppShell = defineAsyncComponent(async () => (await shell()).AppShell)
const TPageHead = defineAsyncComponent(async () => (await shell()).TPageHead)

forceLayout('')

export default { AppShell, TPageHead }
