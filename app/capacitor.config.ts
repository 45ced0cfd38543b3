import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'in.zarlo.token',
  appName: 'ZARLO Token',
  webDir: 'dist',
  // Served from https://localhost: a secure context, as the stores and the canteen servers expect.
  server: { androidScheme: 'https' },
  // A canteen whose address is http:// is reached over plain HTTP; without this the WebView would
  // block it as mixed content from the https page. The manifest allows the cleartext traffic.
  android: { allowMixedContent: true },
}

export default config
