import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import { es } from 'vuetify/locale'
import { themes } from '@/ui/theme'

/** The toolkit as every view of the app is drawn with it: Spanish, Material Icons by ligature name, the app's themes. */
export const vuetify = createVuetify({
  locale: { locale: 'es', messages: { es } },
  icons: { defaultSet: 'md', aliases, sets: { md } },
  theme: themes,
})
