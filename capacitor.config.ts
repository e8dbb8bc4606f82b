import type { CapacitorConfig } from '@capacitor/cli'

// Native projects take their version from here when generated: name 1.0.0, code 100.
const config: CapacitorConfig = {
  appId: 'com.tolvane.training',
  appName: 'Tolvane职业培训',
  webDir: 'dist',
  android: { buildOptions: {} },
}

export const appVersion = { name: '1.0.0', code: 100 }

export default config
