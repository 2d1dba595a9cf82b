// The phone shell: the built client (app/dist) inside an Android and an iOS project.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

// the client's own dependencies are the shell's plugins (the root package lists none of them);
// the CLI skips every package that is not a plugin. The CLI reads this file from the root, as CommonJS.
const client = JSON.parse(readFileSync(join(process.cwd(), 'app', 'package.json'), 'utf8')) as { dependencies: Record<string, string> }

const config: CapacitorConfig = {
  appId: 'com.feroviai.app',
  appName: 'FeroviAI',
  webDir: 'app/dist',
  includePlugins: Object.keys(client.dependencies),
  server: {
    // Android serves the bundle as https://localhost, iOS as capacitor://localhost: the origins the service answers CORS for
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    SplashScreen: {
      // the first screen closes it once it is drawn
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    Keyboard: {
      // the screens place their fields over the keyboard themselves, as in a browser's visual viewport
      resize: 'none',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
