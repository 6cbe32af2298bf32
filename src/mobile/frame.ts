// Phone frame variant: always the phone form of the frame, whatever the window width.
import { defineAsyncComponent } from 'vue'
import { forceLayout } from '@/components/shell/layout'

// Screens import the frame themselves; these registrations only serve markup that names it, so the frame's own code
// comes with the first screen that draws it rather than before the login form.
const shell = () => import('@/components/shell')
const AppShell = defineAsyncComponent(async () => (await shell()).AppShell)
const TPageHead = defineAsyncComponent(async () => (await shell()).TPageHead)

forceLayout('mobile')

export default { AppShell, TPageHead }
