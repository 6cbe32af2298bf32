// Unified frame variant: the frame follows the device form, switching live at the breakpoint.
import { frameVariant } from '@/components/shell/variant'

export default frameVariant('')
