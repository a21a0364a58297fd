/**
 * The console's icons drawn as inline SVG (Material Icons, filled), only those it shows: its own
 * buttons' and the ones its Vuetify components draw through the md aliases (alerts, selects, tabs,
 * radios, chips). The whole icon font would be 128 kB for these few.
 */
import { h } from 'vue'
import type { IconProps, IconSet } from 'vuetify'
import { aliases } from 'vuetify/iconsets/md'
import { mdi as svg } from 'vuetify/iconsets/mdi-svg'
import add from '@material-design-icons/svg/filled/add.svg?raw'
import add_location_alt from '@material-design-icons/svg/filled/add_location_alt.svg?raw'
import arrow_drop_down from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw'
import cached from '@material-design-icons/svg/filled/cached.svg?raw'
import campaign from '@material-design-icons/svg/filled/campaign.svg?raw'
import cancel from '@material-design-icons/svg/filled/cancel.svg?raw'
import check from '@material-design-icons/svg/filled/check.svg?raw'
import check_box from '@material-design-icons/svg/filled/check_box.svg?raw'
import check_box_outline_blank from '@material-design-icons/svg/filled/check_box_outline_blank.svg?raw'
import check_circle from '@material-design-icons/svg/filled/check_circle.svg?raw'
import chevron_left from '@material-design-icons/svg/filled/chevron_left.svg?raw'
import chevron_right from '@material-design-icons/svg/filled/chevron_right.svg?raw'
import close from '@material-design-icons/svg/filled/close.svg?raw'
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw'
import download from '@material-design-icons/svg/filled/download.svg?raw'
import info from '@material-design-icons/svg/filled/info.svg?raw'
import map from '@material-design-icons/svg/filled/map.svg?raw'
import sos from '@material-design-icons/svg/filled/sos.svg?raw'
import logout from '@material-design-icons/svg/filled/logout.svg?raw'
import person_remove from '@material-design-icons/svg/filled/person_remove.svg?raw'
import priority_high from '@material-design-icons/svg/filled/priority_high.svg?raw'
import radio_button_checked from '@material-design-icons/svg/filled/radio_button_checked.svg?raw'
import radio_button_unchecked from '@material-design-icons/svg/filled/radio_button_unchecked.svg?raw'
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw'
import send from '@material-design-icons/svg/filled/send.svg?raw'
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw'
import visibility_off from '@material-design-icons/svg/filled/visibility_off.svg?raw'
import warning from '@material-design-icons/svg/filled/warning.svg?raw'

const files: Record<string, string> = {
  add,
  add_location_alt,
  arrow_drop_down,
  cached,
  campaign,
  cancel,
  check,
  check_box,
  check_box_outline_blank,
  check_circle,
  chevron_left,
  chevron_right,
  close,
  delete: deleteIcon,
  download,
  info,
  logout,
  map,
  person_remove,
  priority_high,
  radio_button_checked,
  radio_button_unchecked,
  refresh,
  send,
  sos,
  visibility,
  visibility_off,
  warning,
}

/** The path data of an icon file: its paths joined (each file is one 24×24 filled shape). */
const pathOf = (markup: string) => [...markup.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]).join(' ')

export const iconPaths: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(files).map(([name, markup]) => [name, pathOf(markup)]),
)

/** Icons by their Material names, as the app's icon font names them, drawn as SVG. */
export const consoleIcons: IconSet = {
  component: (props: IconProps) => {
    const path = iconPaths[String(props.icon)]
    if (path === undefined && import.meta.env.DEV)
      console.warn(`the console has no icon "${String(props.icon)}": add it to src/console/icons.ts`)
    return h(svg.component, { ...props, icon: path ?? '' })
  },
}

/** Vuetify's names for the icons its components draw, mapped to Material names as the md set does. */
export const consoleAliases = aliases
