import { native } from '@/platform'

/**
 * Whether the picker may ask for the rear camera. A device without a camera, or one whose camera permission
 * was refused, gets the plain file picker instead. The permission query is the one device probe the platform
 * bridge does not offer yet.
 */
export async function cameraUsable(): Promise<boolean> {
  if (!native.canUseCamera()) return false
  try {
    const perms = (globalThis.navigator as Navigator | undefined)?.permissions
    if (!perms?.query) return true
    const status = await perms.query({ name: 'camera' })
    return status.state !== 'denied'
  } catch {
    // Browsers that cannot be asked about the camera still get to try it.
    return true
  }
}

export const NO_CAMERA = '无法使用相机（设备没有相机或未授权），已改为从相册 / 文件中选择图片'
