// The app's centred question-and-answer dialog. A screen holds one controller, shows it with
// options and gets the answer through the callback passed with that showing.
import { reactive } from 'vue'

export interface ModalAction {
  name: string
  color?: string
  image?: string
  icon?: string
  /** Exactly 0: a slow action (keeps the dialog open, spinner); 1: spinner showing. */
  loading?: number
}

export interface ModalResult {
  modalID: string
  /** Two-button form: 0 cancel, 1 confirm. Action form: the action's index. */
  id: number
  /** Given only for a slow action: closes the dialog when the caller's work is done. */
  handleHide?: () => void
}

export type ModalSuccess = (result: ModalResult) => void

export interface ModalOptions {
  modalID?: string
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  actions?: ModalAction[]
  actionMode?: boolean
  maskClose?: boolean
  success?: ModalSuccess
}

export interface ModalState {
  modalID: string
  show: boolean
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  actions: ModalAction[]
  actionMode: boolean
  maskClose: boolean
  /** Click latch: taps count only while true. */
  isClick: boolean
  success: ModalSuccess
}

/** Time the hide animation takes; the texts stay until it has finished. */
export const RESET_DELAY = 300

const noop: ModalSuccess = () => {}

function defaults(): Omit<ModalState, 'show' | 'isClick' | 'success'> {
  return {
    modalID: 'modal',
    title: '',
    content: '',
    showCancel: true,
    cancelText: '取消',
    cancelColor: '',
    confirmText: '确定',
    confirmColor: '#df762f',
    actions: [],
    actionMode: true,
    maskClose: false,
  }
}

export interface MinModal {
  state: ModalState
  handleShow(options?: ModalOptions): void
  handleHide(): void
  handleClick(index: number): void
  handleMaskClick(): void
}

export function createMinModal(): MinModal {
  const state = reactive<ModalState>({ ...defaults(), show: false, isClick: true, success: noop })
  // The pending reset; kept out of the reactive record, nothing is drawn from it.
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancelReset() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function handleShow(options: ModalOptions = {}) {
    cancelReset()
    const d = defaults()
    state.modalID = options.modalID ?? d.modalID
    state.title = options.title ?? d.title
    state.content = options.content ?? d.content
    state.showCancel = options.showCancel ?? d.showCancel
    state.cancelText = options.cancelText ?? d.cancelText
    state.cancelColor = options.cancelColor ?? d.cancelColor
    state.confirmText = options.confirmText ?? d.confirmText
    state.confirmColor = options.confirmColor ?? d.confirmColor
    state.actions = options.actions ?? d.actions
    state.actionMode = options.actionMode ?? d.actionMode
    state.maskClose = options.maskClose ?? d.maskClose
    state.success = options.success ?? noop
    state.isClick = true
    state.show = true
  }

  function handleHide() {
    state.show = false
    cancelReset()
    timer = setTimeout(() => {
      timer = undefined
      Object.assign(state, defaults())
      state.isClick = true
    }, RESET_DELAY)
  }

  function handleClick(index: number) {
    // The buttons stay on screen while the dialog fades out; those taps are not answers.
    if (!state.isClick || !state.show) return
    const action = state.actions[index]
    if (action && action.loading === 0) {
      // Latch before the callback, so that a dialog the callback shows anew is not latched.
      state.isClick = false
      action.loading = 1
      state.success({ modalID: state.modalID, id: index, handleHide })
      return
    }
    try {
      state.success({ modalID: state.modalID, id: index })
    } finally {
      handleHide()
    }
  }

  function handleMaskClick() {
    if (state.isClick && state.show && state.maskClose) handleHide()
  }

  return { state, handleShow, handleHide, handleClick, handleMaskClick }
}
