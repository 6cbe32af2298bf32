// Phone frame variant: always the phone form of the frame, whatever the window width.
import { frameVariant } from '@/components/shell/variant'

export default frameVariant('mobile')
