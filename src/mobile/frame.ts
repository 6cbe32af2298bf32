// Phone frame variant: always the phone form of the frame, whatever the window width.
import { AppShell, TPageHead, forceLayout } from '@/components/shell'

forceLayout('mobile')

export default { AppShell, TPageHead }
