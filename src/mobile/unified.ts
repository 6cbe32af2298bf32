// Unified frame variant: the frame follows the device form, switching live at the breakpoint.
import { AppShell, TPageHead, forceLayout } from '@/components/shell'

forceLayout('')

export default { AppShell, TPageHead }
