/**
 * Voucher uploads with progress, and opening a stored voucher file. Both speak to the back end outside the JSON
 * helpers of the client: the upload because fetch cannot report sent bytes, the file because its body is bytes.
 */
import { native } from '@/platform'
import { API_BASE, ApiError, UPLOAD_TIMEOUT, api, errorMessage, getToken, unwrap } from './http'

/**
 * POST a multipart form, reporting the sent share (0–1). Failures read as the client's own: time-out "上传超时",
 * transport "网络异常，上传失败"; the answer passes the client's envelope check (an expired login logs out).
 */
export function uploadWithProgress(
  path: string,
  form: FormData,
  onProgress: (share: number) => void,
): Promise<unknown> {
  if (typeof XMLHttpRequest === 'undefined') return api.upload(path, form)
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${API_BASE}${path}`)
    xhr.timeout = UPLOAD_TIMEOUT
    const token = getToken()
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    xhr.ontimeout = () => reject(new ApiError('上传超时', 'NETWORK'))
    xhr.onerror = () => reject(new ApiError('网络异常，上传失败', 'NETWORK'))
    xhr.onload = () => {
      let body: unknown
      try {
        body = JSON.parse(xhr.responseText)
      } catch {
        return reject(new ApiError(`后端返回非 JSON（HTTP ${xhr.status}）`, 'BAD_JSON'))
      }
      try {
        unwrap(body)
      } catch (e) {
        return reject(e)
      }
      onProgress(1)
      resolve(body)
    }
    xhr.send(form)
  })
}

/**
 * Open a voucher file in a new window. The window is opened within the tap so a pop-up blocker lets it through,
 * then pointed at the downloaded bytes; a refused file closes it again. Resolves to an error text, or null.
 */
export async function openVoucherFile(downloadUrl: string): Promise<string | null> {
  const win = native.openWindow()
  try {
    const token = getToken()
    const res = await fetch(`${API_BASE}${downloadUrl}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
    if (!res.ok) {
      win?.close()
      return '打开失败，可能授权已变更'
    }
    const blob = await res.blob()
    const url = URL.createObjectURL(blob)
    if (win) win.location.href = url
    else native.openWindow(url)
    // The window keeps its own copy once loaded; the address is released a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return null
  } catch (e) {
    win?.close()
    return errorMessage(e, '打开失败，可能授权已变更')
  }
}
