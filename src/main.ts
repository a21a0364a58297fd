import 'vuetify/styles'
import '@fontsource/roboto/latin-300.css'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import '@fontsource/roboto/latin-700.css'
import 'material-icons/iconfont/filled.css'
import './ui/app.css'
import { boot } from './app/boot'

// the wiring is in app/: the configuration first (boot.ts), then the app built on it (start.ts)
void boot()
