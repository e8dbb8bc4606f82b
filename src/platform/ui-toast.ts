// The message toast: the library's toast with its whole style sheets, without the icon font (no
// toast here shows an icon). Fetched when the app is idle, so the first screen carries none of it.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { Toast } from 'vant/es/toast'
