import { developmentDefaults, type Settings } from './config.js'
import { demo } from './store/seed.js'

/**
 * The development start lines after the address: who to sign in as, where the codes and the
 * console are. The demo numbers are shown whole (they are the demo's, typed into the app), so
 * these lines go to a log that masks no numbers. `liveOrigin` is the origin `npm run dev` serves
 * the sources at, whose console is the live one.
 */
export function demoBanner(
  settings: Pick<Settings, 'signIn' | 'fallbackCode' | 'adminToken'>,
  address: string,
  liveOrigin?: string,
): string[] {
  const lines = [
    `  demo driver: +569 ${demo.driver.fono} (Juan, unit ${demo.driver.movil}, contract ${demo.contrato}, every document accepted)`,
    `  documents under way: +569 ${demo.pendingDriver.fono} (Ana, unit ${demo.pendingDriver.movil}: one refused, two in review, one not sent)`,
  ]
  const codes = 'one-time codes print on this console as "SMS +569…: NNNN" and show in the console\'s "Códigos SMS"'
  // only the open sign-in, where the phone compares the code itself, has a fallback code
  lines.push(settings.signIn === 'open' ? `  ${codes}; fallback code ${settings.fallbackCode}` : `  ${codes}`)
  const token =
    settings.adminToken === developmentDefaults.adminToken ? `the development token "${settings.adminToken}"` : 'the ADMIN_TOKEN'
  lines.push(`  operator console: ${liveOrigin ? `${liveOrigin}/console/` : `${address}/console`} (sign in with ${token})`)
  if (liveOrigin) lines.push(`  the app, live from its sources: ${liveOrigin}/`)
  lines.push(`  or play the rider here: npm run rider -- request   |   npm run rider -- cancel ID`)
  return lines
}
