/*
 * Opens links in a new window that gets no `opener`.
 */
import type { NavAppPort } from './ports'

export const windowNavApp: NavAppPort = {
  open(link) {
    window.open(link, '_blank', 'noopener')
  },
}
