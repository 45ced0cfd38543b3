import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'in.zarlo.token',
  appName: 'ZARLO Token',
  // Its own build folder, so a sync never touches the dist/ that a running `npm start` serves.
  webDir: 'android/web',
  // Served from https://localhost: a secure context, as the stores and the canteen servers expect.
  server: { androidScheme: 'https' },
  // A canteen whose address is http:// is reached over plain HTTP; without this the WebView would
  // block it as mixed content from the https page. The manifest allows the cleartext traffic.
  android: {
    allowMixedContent: true,
    // Android 15 draws the app under the system bars at target SDK 35; this keeps the content clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The status bar in the header band's dark olive, with light icons.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#2c3318' },
  },
}

export default config
