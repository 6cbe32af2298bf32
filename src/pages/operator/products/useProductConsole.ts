/*
 * Holds the state of one editing session and moves it between the back end and the screen.
 * Entering loads the list and picks the first product; a pick loads the detail and refills the
 * buffer; starting a save checks the buffer and requests a code, and confirming checks again,
 * posts and picks the product anew. Changing product or slot rebuilds the buffer, which drops
 * unsaved edits. Failures end as toasts, except a failed list, which lands in listError.
 */
import { computed, reactive, ref } from 'vue'
import { errorMessage, productCatalogue, productDetail, productGateCode, saveProductSlot } from '@/core/store/services'
import { toast } from '@/components/toast'
import { buildConfig, editBuffer, versionAfterSave, type EditValue, type ProductSlot } from './slots'

/**
 * Sent with the code request and again with the save, so both must use this one value.
 */
export const SAVE_SCENE = 'product.slot.save'

export interface ConsoleProduct {
  code: string
  name?: string
  version?: number | string
  slots?: Record<string, ProductSlot> | null
  [extra: string]: unknown
}

/**
 * The desktop product console: the list from the back end, one product's slots, an edit buffer for the selected
 * slot, and the save that needs a change-verification code the back end delivers to the user.
 */
export function useProductConsole() {
  const list = ref<ConsoleProduct[]>([])
  const listError = ref('')
  const current = ref<ConsoleProduct | null>(null)
  // Survives a change of product; slot is null when the new product lacks this key.
  const slotKey = ref('pricing')
  const buffer = ref<Record<string, EditValue>>({})
  const loading = ref(false)
  const saving = ref(false)
  const version = ref(1)
  const dialog = reactive({ open: false, hint: '', code: '' })
  // Number of the latest pick. An answer holding a lower number is dropped, be it a result or an
  // error.
  let ticket = 0

  const slot = computed<ProductSlot | null>(() => current.value?.slots?.[slotKey.value] ?? null)
  const slotKeys = computed(() => Object.keys(current.value?.slots ?? {}))

  const rebuild = () => {
    buffer.value = editBuffer(slot.value?.config)
  }

  async function enter() {
    loading.value = true
    listError.value = ''
    try {
      const res = await productCatalogue()
      list.value = Array.isArray(res?.rows) ? (res.rows as ConsoleProduct[]) : []
      if (list.value.length) await pick(list.value[0])
    } catch (e) {
      listError.value = errorMessage(e, '产品列表加载失败')
    } finally {
      loading.value = false
    }
  }

  async function pick(p: { code: string }) {
    const mine = ++ticket
    try {
      const res = await productDetail(p.code)
      // A slower answer for a product picked earlier must not replace the later pick.
      if (mine !== ticket) return
      // The detail may come wrapped in data or bare.
      const detail = (res?.data ?? res) as ConsoleProduct
      current.value = detail
      const v = Number(detail?.version)
      // Number(null) is 0, so a null version is ruled out before the number is used.
      version.value = detail?.version != null && Number.isFinite(v) ? v : 1
      rebuild()
    } catch (e) {
      if (mine === ticket) toast.error(errorMessage(e, '产品详情加载失败'))
    }
  }

  function selectSlot(key: string) {
    slotKey.value = key
    rebuild()
  }

  function build() {
    const r = buildConfig(slot.value?.config, buffer.value)
    if (!r.ok) toast.error(r.message)
    return r
  }

  async function startSave() {
    if (!current.value || !slot.value || !build().ok) return
    try {
      const res = await productGateCode(SAVE_SCENE)
      dialog.hint = typeof res?.hint === 'string' ? res.hint : ''
      dialog.code = ''
      dialog.open = true
    } catch (e) {
      toast.error(errorMessage(e, '验证码发送失败'))
    }
  }

  async function confirmSave() {
    const product = current.value
    // A second confirmation during a running save sends nothing.
    if (!product || saving.value) return
    // The buffer may have changed since startSave checked it, so the values posted are built
    // afresh.
    const built = build()
    if (!built.ok) return
    saving.value = true
    try {
      const res = await saveProductSlot({
        productCode: product.code,
        slotKey: slotKey.value,
        configJson: JSON.stringify(built.value),
        code: dialog.code,
        scene: SAVE_SCENE,
      })
      // Reached only after an accepted save; on a refusal the dialog and typed code stay for
      // another try.
      dialog.open = false
      // Must run before pick replaces version: at 3, an answer without a version reads v4.
      toast.success(`已保存，版本 v${versionAfterSave(res, version.value)}`)
      // pick reports its own errors, so a failed reload is not shown as a failed save.
      await pick(product)
    } catch (e) {
      toast.error(errorMessage(e, '保存失败'))
    } finally {
      saving.value = false
    }
  }

  return {
    list,
    listError,
    current,
    slotKey,
    slotKeys,
    slot,
    buffer,
    loading,
    saving,
    version,
    dialog,
    enter,
    pick,
    selectSlot,
    reset: rebuild,
    startSave,
    confirmSave,
  }
}
