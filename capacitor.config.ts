/*
 * Declares the settings Capacitor uses to wrap the web build in dist-phone as the Conductor app.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'cl.vantro.conductor',
  appName: 'Conductor',
  webDir: 'dist-phone',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
