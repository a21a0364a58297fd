import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

const webDir = 'dist-phone'

// dist-phone/ is the phone's build with its service's address, which only build:phone writes
// (`npm run build` writes dist/, the service's); before it, Capacitor's own hint points there
if (/^(sync|copy)$/.test(process.argv[2] ?? '') && !existsSync(join(__dirname, webDir, 'config.json'))) {
  console.error(
    `${webDir}/ is not built yet: run npm run build:phone -- https://service.example.cl (the service the app talks to), which builds it and syncs android`,
  )
  process.exit(1)
}

const config: CapacitorConfig = {
  appId: 'cl.vantro.conductor',
  appName: 'Conductor',
  webDir,
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
