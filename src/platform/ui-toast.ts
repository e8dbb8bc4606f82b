// The message toast: the library's toast with its style sheets (what the entry does not carry of
// them already), without the icon font: no toast here shows an icon. Fetched when the app is idle.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { Toast } from 'vant/es/toast'
