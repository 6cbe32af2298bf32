// Desktop frame variant: always the desktop form of the frame, whatever the window width.
import { frameVariant } from '@/components/shell/variant'

export default frameVariant('pc')
