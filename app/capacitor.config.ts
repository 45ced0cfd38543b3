import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'in.zarlo.token',
  appName: 'ZARLO Token',
  webDir: 'dist',
  // Served from https://localhost: a secure context, as the stores and the canteen servers expect.
  server: { androidScheme: 'https' },
}

export default config
