// Desktop frame variant: always the desktop form of the frame, whatever the window width.
import { AppShell, TPageHead, forceLayout } from '@/components/shell'

forceLayout('pc')

export default { AppShell, TPageHead }
