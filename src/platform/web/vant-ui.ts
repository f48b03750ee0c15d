// Vant's toast and dialog, with their styles (and Vant's icon font), in a chunk
// of their own: the home screen draws its first cards without them.
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeToast, showConfirmDialog, showLoadingToast, showToast }
