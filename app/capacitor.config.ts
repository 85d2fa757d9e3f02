import type { CapacitorConfig } from '@capacitor/cli';
// Brings in the notices plugin's typed settings.
import type {} from '@capacitor/local-notifications';

const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: 'VELMORA',
  webDir: 'www/browser',
  plugins: {
    SplashScreen: {
      // Hidden by the app once the device is ready, not on a timer.
      launchAutoHide: false,
      backgroundColor: '#4e8ef7',
    },
    LocalNotifications: {
      // Notices show while the app is in front on iPhone too.
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
      smallIcon: 'ic_stat_icon_config_sample',
      iconColor: '#4e8ef7',
      sound: 'android.mp3',
    },
  },
};

export default config;
